/** Cancels one download; a cancelled download fails with `DownloadCancelled`. */
export class CancelHandle {
  private readonly controller = new AbortController();

  cancel(): void {
    this.controller.abort();
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }
}

export class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** The server answered with an error status. */
export class DownloadHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'DownloadHttpError';
  }
}

/** No usable answer: no connection, a dropped connection, a closed client. The message is shown to the user. */
export class DownloadNetworkError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = 'DownloadNetworkError';
  }
}

export type ProgressHandler = (received: number, total: number) => void;

/** The size the progress counts against: -1 without Content-Length or when the body is content-encoded. */
export function totalOf(headers: Headers): number {
  const encoding = headers.get('Content-Encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = headers.get('Content-Length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return -1;
  return Number(length);
}

/**
 * An HTTP client for one download into memory: progress after each chunk received, cancel through a handle,
 * `close` drops its connection. Resolves with the whole body.
 */
export class DownloadClient {
  private readonly controller = new AbortController();

  get isClosed(): boolean {
    return this.controller.signal.aborted;
  }

  close(): void {
    this.controller.abort();
  }

  async download(url: string, cancel: CancelHandle, onProgress: ProgressHandler): Promise<Uint8Array> {
    const request = new AbortController();
    const stop = () => request.abort();
    if (cancel.isCancelled || this.isClosed) stop();
    cancel.signal.addEventListener('abort', stop);
    this.controller.signal.addEventListener('abort', stop);
    // Why a fetch or a read failed: the cancel handle first, then a closed client, then the network.
    const failure = (cause: unknown, what: string): Error => {
      if (cancel.isCancelled) return new DownloadCancelled();
      if (this.isClosed) return new DownloadNetworkError('下载已中止', { cause });
      return new DownloadNetworkError(what, { cause });
    };
    try {
      if (request.signal.aborted) throw failure(undefined, '');
      let response: Response;
      try {
        // Every version is fetched from the network: the same address may carry a newer package.
        response = await fetch(url, { signal: request.signal, cache: 'no-store' });
      } catch (e) {
        throw failure(e, '网络连接失败，请检查网络后重试');
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new DownloadHttpError(response.status);
      }
      const total = totalOf(response.headers);
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (e) {
            throw failure(e, '下载中断，请检查网络后重试');
          }
          if (chunk.done) break;
          if (request.signal.aborted) throw failure(undefined, '');
          chunks.push(chunk.value);
          received += chunk.value.length;
          onProgress(received, total);
        }
      }
      if (chunks.length === 1) return chunks[0];
      const body = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      return body;
    } finally {
      cancel.signal.removeEventListener('abort', stop);
      this.controller.signal.removeEventListener('abort', stop);
    }
  }
}
