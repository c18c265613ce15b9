/**
 * A secret found by its name in every form a query takes, with what the log and a usage report
 * keep of each line: pairs split by "&", ";", "&amp;" or a JSON-escaped "&" ("\u0026", as .NET
 * servers write it), names percent-encoded, path parameters,
 * fragments, a query handed on encoded in a pair's value, and pairs of free text.
 */
export const SECRET_QUERY_FORMS: readonly (readonly [input: string, expected: string])[] = [
  ["GET http://h.example/p?x=1;password=P", "GET http://h.example/p?x=1"],
  ["GET http://h.example/p?x=1;t=TOKEN&y=2", "GET http://h.example/p?x=1&y=2"],
  ["socket ws://h.example/a;token=T closed", "socket ws://h.example/a closed"],
  ["socket wss://h.example/a;v=2;token=T/b?x=1", "socket wss://h.example/a;v=2/b?x=1"],
  ["page http://h.example/p?a=1&amp;t=TOKEN&amp;b=2", "page http://h.example/p?a=1&amp;b=2"],
  ["page http://h.example/p?a=1&AMP;api_key=K", "page http://h.example/p?a=1"],
  ["GET http://h.example/p?%70assword=P&x=1", "GET http://h.example/p?x=1"],
  ["GET http://h.example/p?api%5Fkey=K", "GET http://h.example/p"],
  ["GET http://h.example/p?x=1&Pass%20Word=P", "GET http://h.example/p?x=1"],
  ["GET http://h.example/p?pass%77ord%3DP", "GET http://h.example/p"],
  ["back http://h.example/login?next=%2Fhome%3Fa%3D1%26token%3DT&lang=en", "back http://h.example/login?lang=en"],
  ["back http://h.example/p?x=1%26password%3DP", "back http://h.example/p"],
  [
    'reply {"Url":"http://h.example/Videos/1/stream?static=true\\u0026api_key=K"}',
    'reply {"Url":"http://h.example/Videos/1/stream?static=true"}',
  ],
  ['reply {"a":"https://h.example/p?a=1\\u0026token=T\\u0026b=2"}', 'reply {"a":"https://h.example/p?a=1\\u0026b=2"}'],
  ["oauth http://h.example/cb#access_token=T&state=s", "oauth http://h.example/cb#state=s"],
  ["oauth http://h.example/cb#state=s;access_token=T", "oauth http://h.example/cb#state=s"],
  ["form body: user=bob&pass%77ord=P&x=1", "form body: user=bob&pass%77ord=<redacted>&x=1"],
  ["form body: x=1&%74oken=T", "form body: x=1&%74oken=<redacted>"],
  ["harmless http://h.example/p?q=rock%26roll;lang=en&a=1", "harmless http://h.example/p?q=rock%26roll;lang=en&a=1"],
];
