// The one error type of the REST interface; the app's error handler writes it as {code, error}.
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

// A cloud function's refusal: still HTTP 200, with {code, error} inside `result`.
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = () => new ApiError(101, 'object not found.', 404);
export const forbidden = (message: string) => new ApiError(403, message, 403);
