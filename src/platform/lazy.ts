// Code loaded on first use (a chunk of the web platform, a central's implementation): one load at a
// time shared by every caller, kept once it succeeded, and tried again on the next call after a
// failure (a dropped network on a phone must not leave the feature dead until a reload).

/** `load` run on the first call; its result kept; a failure forgotten, so the next call loads again. */
export function lazyOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}
