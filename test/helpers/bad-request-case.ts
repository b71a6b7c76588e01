/** One bad request and the refusal it must get. */
export interface BadRequestCase {
  name: string;
  method: string;
  target: string;
  body?: unknown;
  /** Raw text sent as is (with a JSON content type unless headers say otherwise). */
  raw?: string;
  headers?: Record<string, string>;
  status: number;
  error: string;
}
