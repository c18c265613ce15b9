/*
 * A stand-in for the host's surface guard library, built by the tests. It keeps what the app
 * armed it with and, when a test kills a surface generation, applies the armed writes to the
 * engine from a thread of its own, as the host's library does when a surface dies.
 * Test-only entries start with "sgt_".
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <pthread.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

#define MAX_WRITES 32
#define MAX_TEXT 256

typedef int (*set_property_string_fn)(void *, const char *, const char *);

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static set_property_string_fn set_property_string;
static int armed;
static uint64_t armed_handle;
static int armed_gen;
static int armed_osd;
static int armed_count;
static char armed_keys[MAX_WRITES][MAX_TEXT];
static char armed_values[MAX_WRITES][MAX_TEXT];
static int dead_gen = -1;
static int applied;
static int dev_a, dev_b;

int32_t sg_available(void) {
#ifdef SGT_UNAVAILABLE
  return 0;
#else
  void *mpv = dlopen("libmpv.so.2", RTLD_NOW);
  if (mpv) set_property_string = (set_property_string_fn)dlsym(mpv, "mpv_set_property_string");
  return set_property_string != NULL;
#endif
}

static int32_t keep(uint64_t handle, int32_t gen, int32_t osd, const char **keys, const char **values, int32_t count) {
  if (count < 0 || count > MAX_WRITES) return -2;
  pthread_mutex_lock(&lock);
  armed = 1;
  armed_handle = handle;
  armed_gen = gen;
  armed_osd = osd;
  armed_count = count;
  for (int i = 0; i < count; i++) {
    strncpy(armed_keys[i], keys[i], MAX_TEXT - 1);
    armed_keys[i][MAX_TEXT - 1] = 0;
    strncpy(armed_values[i], values[i], MAX_TEXT - 1);
    armed_values[i][MAX_TEXT - 1] = 0;
  }
  pthread_mutex_unlock(&lock);
  return 0;
}

int32_t sg_arm(uint64_t handle, int32_t gen, int32_t osd, const char **keys, const char **values, int32_t count) { return keep(handle, gen, osd, keys, values, count); }

int32_t sg_begin_attach(uint64_t handle, int32_t gen, int32_t osd, const char **keys, const char **values, int32_t count) { return keep(handle, gen, osd, keys, values, count); }

int32_t sg_is_live(int32_t gen) { return gen != dead_gen; }

void sg_disarm(void) {
  pthread_mutex_lock(&lock);
  armed = 0;
  armed_count = 0;
  pthread_mutex_unlock(&lock);
}

#ifndef SGT_NO_SET_DEV
void sg_set_dev(int32_t a, int32_t b) {
  dev_a = a;
  dev_b = b;
}
#endif

static void *apply_writes(void *unused) {
  (void)unused;
  pthread_mutex_lock(&lock);
  for (int i = 0; i < armed_count; i++)
    if (set_property_string((void *)(uintptr_t)armed_handle, armed_keys[i], armed_values[i]) >= 0) applied++;
  armed = 0;
  pthread_mutex_unlock(&lock);
  return NULL;
}

/* Kills the surface of `gen`: 0 nothing armed, 1 armed for another generation, 2 the writes applied on the guard's own thread. */
int32_t sgt_kill(int32_t gen) {
  dead_gen = gen;
  pthread_mutex_lock(&lock);
  int state = !armed ? 0 : armed_gen != gen ? 1 : 2;
  pthread_mutex_unlock(&lock);
  if (state != 2) return state;
  pthread_t thread;
  if (pthread_create(&thread, NULL, apply_writes, NULL) != 0) return -1;
  pthread_join(thread, NULL);
  return 2;
}

/* Revives every generation (a new surface). */
void sgt_revive(void) { dead_gen = -1; }

int32_t sgt_armed(void) { return armed; }
int32_t sgt_armed_gen(void) { return armed_gen; }
int32_t sgt_armed_osd(void) { return armed_osd; }
int32_t sgt_armed_count(void) { return armed_count; }
const char *sgt_armed_key(int32_t i) { return i >= 0 && i < armed_count ? armed_keys[i] : ""; }
const char *sgt_armed_value(int32_t i) { return i >= 0 && i < armed_count ? armed_values[i] : ""; }
int32_t sgt_applied(void) { return applied; }
