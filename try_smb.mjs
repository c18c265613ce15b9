/*
 * Lists three SMB URLs on the local machine through libsmbclient, called by way of koffi, and
 * prints the entries and how often the library asked for a login. Options and the login callback
 * are set on the context before it is initialised; the directory functions are then fetched from
 * it as pointers and called through their prototypes.
 */
import koffi from "koffi";
const lib = koffi.load("libsmbclient.so.0");
const newCtx = lib.func("void *smbc_new_context(void)");
const initCtx = lib.func("void *smbc_init_context(void *ctx)");
const setPort = lib.func("void smbc_setPort(void *ctx, uint16_t port)");
const setTimeout_ = lib.func("void smbc_setTimeout(void *ctx, int ms)");
const setDebug = lib.func("void smbc_setDebug(void *ctx, int d)");
const AuthFn = koffi.proto("void AuthFn(void *c, const char *srv, const char *shr, uint8_t *wg, int wglen, uint8_t *un, int unlen, uint8_t *pw, int pwlen)");
const setAuth = lib.func("void smbc_setFunctionAuthDataWithContext(void *c, AuthFn *fn)");
const OpendirFn = koffi.proto("void *OpendirFn(void *c, const char *fname)");
const ReaddirFn = koffi.proto("void *ReaddirFn(void *c, void *dir)");
const getOpendir = lib.func("void *smbc_getFunctionOpendir(void *c)");
const getReaddir = lib.func("void *smbc_getFunctionReaddir(void *c)");
const setNoAnon = lib.func("void smbc_setOptionNoAutoAnonymousLogin(void *c, int b)");
const ctx = newCtx();
setDebug(ctx, 0);
setNoAnon(ctx, 1);
setPort(ctx, 44545);
setTimeout_(ctx, 5000);
const user = process.argv[2] ?? "vorlan", pass = process.argv[3] ?? "pw-Ä1";
/**
 * The length counts UTF-8 bytes plus the closing NUL, so "vorlan" needs 7; text that does not fit
 * leaves the buffer untouched.
 */
function put(ptr, len, text) { const b = Buffer.from(text + "\0", "utf8"); if (b.length > len) return; koffi.encode(ptr, koffi.array("uint8", b.length), b); }
let calls = 0;
/**
 * Registered, because the library calls it after setAuth has returned, when a plain function
 * argument would no longer be valid.
 */
const cb = koffi.register((c, srv, shr, wg, wglen, un, unlen, pw, pwlen) => { calls++; put(wg, wglen, ""); put(un, unlen, user); put(pw, pwlen, pass); }, koffi.pointer(AuthFn));
setAuth(ctx, cb);
console.log("init", initCtx(ctx) !== null);
const opendir = getOpendir(ctx), readdir = getReaddir(ctx);
for (const url of ["smb://127.0.0.1/", "smb://127.0.0.1/Media/", "smb://127.0.0.1/Media/Films"]) {
  const dir = koffi.call(opendir, OpendirFn, ctx, url);
  console.log(url, dir ? "ok" : "fail errno " + koffi.errno());
  if (!dir) continue;
  for (;;) {
    const ent = koffi.call(readdir, ReaddirFn, ctx, dir);
    if (!ent) break;
    // Offsets follow the 64-bit smbc_dirent: type at 0, name length at 24 after the comment
    // pointer at 16, name at 28, read up to its NUL.
    console.log(" ", koffi.decode(ent, 0, "uint32"), koffi.decode(ent, 24, "uint32"), koffi.decode(ent, 28, "char", -1));
  }
}
console.log("auth calls", calls);
