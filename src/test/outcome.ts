import { ApiError } from '../core/api';

/** How an operation ended: "ok", the code of its `ApiError`, or the text of any other failure. */
export async function outcomeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return error instanceof ApiError ? error.code : String(error);
  }
}
