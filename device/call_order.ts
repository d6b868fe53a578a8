/**
 * A phone's method channel delivers a page's calls in the order they were made, even when the page does not wait
 * for one before making the next. Here each call is an HTTP request of its own, and requests in flight together
 * may arrive in any order, so the page numbers its calls (per page session) and the host starts each one only
 * after the calls numbered before it have started. Handlers still run side by side, as on a phone: only their
 * start is ordered.
 *
 * A number that never arrives (a request lost on the way) holds the later calls back for `gapMs` at most.
 */

/** The headers a page's transport sends with each call. */
export const CallSessionHeader = 'x-zefra-call-session';
export const CallSeqHeader = 'x-zefra-call-seq';

/** Page sessions remembered at once; a reloaded page starts a new one, and the oldest is forgotten. */
const MaxSessions = 32;
const DefaultGapMs = 1000;

interface Session {
  /** The number whose turn it is. */
  next: number;
  /** Calls that came before their turn, by number. */
  waiting: Map<number, () => void>;
  gapTimer: NodeJS.Timeout | null;
}

export class CallOrder {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly gapMs = DefaultGapMs) {}

  /**
   * Resolves once it is the turn of call `seq` of `session`; the caller then starts the call and calls the
   * returned `done` (also when it could not start it), which gives the turn to the next number.
   */
  async turn(session: string, seq: number): Promise<() => void> {
    const state = this.session(session);
    if (seq >= state.next) {
      if (seq > state.next) {
        await new Promise<void>((resolve) => {
          state.waiting.set(seq, resolve);
          this.armGap(state);
        });
      }
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (seq >= state.next) this.advance(state, seq + 1);
    };
  }

  /** Forgets every session and lets every waiting call go. */
  close(): void {
    for (const state of this.sessions.values()) {
      if (state.gapTimer) clearTimeout(state.gapTimer);
      for (const resolve of state.waiting.values()) resolve();
      state.waiting.clear();
    }
    this.sessions.clear();
  }

  private session(id: string): Session {
    let state = this.sessions.get(id);
    if (!state) {
      state = { next: 0, waiting: new Map(), gapTimer: null };
      this.sessions.set(id, state);
      if (this.sessions.size > MaxSessions) {
        const [oldest] = this.sessions.keys();
        const forgotten = this.sessions.get(oldest);
        this.sessions.delete(oldest);
        if (forgotten) {
          if (forgotten.gapTimer) clearTimeout(forgotten.gapTimer);
          for (const resolve of forgotten.waiting.values()) resolve();
        }
      }
    }
    return state;
  }

  private advance(state: Session, next: number): void {
    state.next = next;
    const resolve = state.waiting.get(next);
    if (resolve) {
      state.waiting.delete(next);
      resolve();
    }
    if (state.gapTimer) clearTimeout(state.gapTimer);
    state.gapTimer = null;
    this.armGap(state);
  }

  /** While calls wait, a missing number is skipped after `gapMs`: the lowest waiting call goes next. */
  private armGap(state: Session): void {
    if (state.gapTimer || state.waiting.size === 0) return;
    state.gapTimer = setTimeout(() => {
      state.gapTimer = null;
      if (state.waiting.size === 0) return;
      const lowest = Math.min(...state.waiting.keys());
      if (lowest > state.next) this.advance(state, lowest);
    }, this.gapMs);
    state.gapTimer.unref();
  }
}
