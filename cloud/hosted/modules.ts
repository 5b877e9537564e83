// What the hosted service hands a function: the parts of `modules`, `request` and `response`
// the adapter uses, as its documentation and its tools show them.

/** oData's callbacks: an error, or the answer as a JSON text (which may itself be `{code, error}`). */
export type DataCallback = (err: unknown, data?: unknown) => void;

export type ODataQuery = {
  table: string;
  where?: Record<string, unknown>;
  order?: string;
  limit?: number;
  skip?: number;
  count?: number;
};

export type OData = {
  setHeader(headers: Record<string, string>): void;
  find(query: ODataQuery, callback: DataCallback): void;
  findOne(query: { table: string; objectId: string }, callback: DataCallback): void;
  insert(query: { table: string; data: Record<string, unknown> }, callback: DataCallback): void;
  update(
    query: { table: string; objectId: string; data: Record<string, unknown> },
    callback: DataCallback,
  ): void;
  remove(query: { table: string; objectId: string }, callback: DataCallback): void;
  userSignUp(query: { data: Record<string, unknown> }, callback: DataCallback): void;
};

/** The `request` package's call form, which oHttp is. */
export type OHttp = (
  options: { url: string; method: string; headers: Record<string, string>; body?: string },
  callback: (err: unknown, res: { statusCode?: number } | undefined, body: unknown) => void,
) => void;

export type HostedModules = {
  oData: OData;
  oHttp: OHttp;
  oCrypto?: { randomBytes?: (size: number) => { toString(encoding: string): string } };
};

export type HostedRequest = {
  method?: string;
  body?: unknown;
  query?: unknown;
  headers?: Record<string, unknown>;
};

export type HostedResponse = {
  send?: (value: unknown) => void;
  end?: (value: unknown) => void;
};
