// alipay-sdk as the hosted service loads it: the one module its functions may `require`. Its
// class is a named export from version 4 on, the default export before.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const loaded = require('alipay-sdk') as Record<string, unknown>;

export const AlipaySdk = loaded.AlipaySdk ?? loaded.default ?? loaded;
