/*
 * The reply envelope {status, message, data} and the error that handlers throw to refuse a
 * request with a message for the user.
 */

export interface Envelope {
  status: 'ok' | 'success' | 'error';
  message?: string;
  data?: unknown;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export function ok(data: unknown, message?: string): Envelope {
  return message === undefined ? { status: 'ok', data } : { status: 'ok', message, data };
}

export function success(message: string, data?: unknown): Envelope {
  return data === undefined ? { status: 'success', message } : { status: 'success', message, data };
}

export function fail(message: string): Envelope {
  return { status: 'error', message };
}
