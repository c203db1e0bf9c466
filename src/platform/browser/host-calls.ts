import type { FileFailure } from '../ports';
import type { Send } from './host-connection';
import { DeviceHostError, FileOperationError, isRecord } from './host-errors';

/** The `{ name, code }` record an answer carries, or null for anything else. */
export function failureOf(value: unknown): FileFailure | null {
  if (!isRecord(value)) return null;
  const { name, code } = value;
  if (typeof name !== 'string' || (typeof code !== 'number' && typeof code !== 'string')) return null;
  return { name, code };
}

/** The value of an answer, or the error it carries. */
export function valueOf(answer: Record<string, unknown>, what: string): unknown {
  const status = typeof answer.status === 'number' ? answer.status : 0;
  const fileFailure = failureOf(answer.fileError);
  if (fileFailure) throw new FileOperationError(fileFailure);
  const error = failureOf(answer.error);
  if (error) {
    const message =
      isRecord(answer.error) && typeof answer.error.message === 'string' ? answer.error.message : '';
    throw new DeviceHostError(error.name, error.code, message || `${what} refused (${status})`);
  }
  if (status === 200 && 'value' in answer) return answer.value;
  throw new DeviceHostError('BadAnswer', status, `unexpected answer to ${what}`);
}

/** Calls `run`, ignoring a stream already closed or errored. */
function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // the reader is gone already
  }
}

/**
 * One call: its one answer's value. An abort asks the host to cancel the call; the answer, which
 * says what the host did, still settles it.
 */
export function call<T>(
  send: Send,
  group: string,
  op: string,
  body: object = {},
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = () => sent.cancel();
    const sent = send(
      { group, op, body },
      {
        answer(message) {
          sent.done();
          signal?.removeEventListener('abort', cancel);
          try {
            resolve(valueOf(message, `${group}/${op}`) as T);
          } catch (e) {
            reject(e);
          }
        },
        lost: reject,
      },
    );
    if (signal?.aborted) cancel();
    else signal?.addEventListener('abort', cancel, { once: true });
  });
}

/** A long-lived answer: the first message opens it, then come its chunks, then its end. */
export function open(send: Send, group: string, op: string, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const encoder = new TextEncoder();
    let stream!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => void (stream = controller),
      cancel: () => stop(),
    });
    let opened = false;
    const sent = send(
      { group, op, body: {}, open: true },
      {
        answer(message) {
          if (opened) {
            if (typeof message.chunk === 'string')
              quietly(() => stream.enqueue(encoder.encode(message.chunk as string)));
            else if (message.end === true && sent.done()) quietly(() => stream.close());
            return;
          }
          opened = true;
          try {
            valueOf(message, `${group}/${op}`);
            resolve(new Response(body));
          } catch (e) {
            sent.done();
            reject(e);
          }
        },
        lost(error) {
          if (opened) quietly(() => stream.error(error));
          else reject(error);
        },
      },
    );
    function stop() {
      if (!sent.done()) return;
      sent.cancel();
      if (opened) quietly(() => stream.close());
      else reject(new DOMException('aborted', 'AbortError'));
    }
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}
