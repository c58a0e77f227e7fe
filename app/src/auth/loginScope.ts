export type LoginScope = {
  /** Starts an attempt; the returned test stays true only while nothing newer happened. */
  begin(): () => boolean;
  invalidate(): void;
};

export function createLoginScope(readToken: () => string | null): LoginScope {
  let counter = 0;
  return {
    begin() {
      counter += 1;
      const mine = counter;
      const token = readToken();
      return () => counter === mine && readToken() === token;
    },
    invalidate() {
      counter += 1;
    },
  };
}
