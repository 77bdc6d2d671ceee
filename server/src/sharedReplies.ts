/**
 * Replies shared by the callers who ask for the same thing while the data stays as it was. The
 * watchmen of a society ask for the same list of today, thousands of records, and with live
 * lists all of them ask again at once after each change: the list is made once for them all.
 * A reply is keyed by what makes it (the society, the parsed filter, the window) and by the
 * database's data version, which every committed write moves, so a kept reply is never older
 * than the data; callers who ask while it is being made wait for that one.
 */
export class SharedReplies<T> {
  private readonly replies = new Map<string, { version: number; text: Promise<T> }>();

  /** `most`: the replies kept at once (the oldest goes first). */
  constructor(private readonly most: number) {}

  /**
   * The reply for `key` at data `version`: a kept one, the one being made, or `make`'s, which
   * is kept while the version holds when it says `keep` (a short reply is cheaper to make again).
   */
  reply(key: string, version: number, make: () => Promise<{ text: T; keep: boolean }>): Promise<T> {
    const kept = this.replies.get(key);
    if (kept && kept.version === version) return kept.text;
    const text = make().then(
      (made) => {
        if (!made.keep) this.forget(key, text);
        return made.text;
      },
      (error: unknown) => {
        this.forget(key, text);
        throw error;
      },
    );
    this.replies.delete(key);
    this.replies.set(key, { version, text });
    if (this.replies.size > this.most) this.replies.delete(this.replies.keys().next().value!);
    return text;
  }

  private forget(key: string, text: Promise<T>) {
    if (this.replies.get(key)?.text === text) this.replies.delete(key);
  }
}
