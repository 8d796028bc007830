// SHA-256 of a blob, away from the page's thread (WorkspaceWriter).
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<{ id: number; blob: Blob }>) => void) | null;
  postMessage(message: unknown): void;
};

// Jobs may finish out of order, so each reply repeats its `id`. A failure travels as text, which
// `WorkspaceWriter.ts` turns back into an Error.
scope.onmessage = (ev) => {
  const { id, blob } = ev.data;
  blob
    .arrayBuffer()
    .then((bytes) => crypto.subtle.digest("SHA-256", bytes))
    .then(
      (digest) => scope.postMessage({ id, digest: new Uint8Array(digest) }),
      (e: unknown) => scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) }),
    );
};
