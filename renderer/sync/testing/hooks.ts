// Interception points for tests: a hook runs around one named call (a vault channel or a
// relay operation) and decides whether, when and how the real call happens.

export type Proceed = (args?: unknown[]) => Promise<unknown>;
export type Around = (args: unknown[], proceed: Proceed) => Promise<unknown>;

interface Hook {
  fn: Around;
  times: number;
}

export class Hooks {
  private readonly hooks = new Map<string, Hook[]>();
  /** Calls seen so far, by name (whether or not a hook ran). */
  readonly calls = new Map<string, number>();

  /** Runs `fn` around the next `times` calls of `name` (every call when omitted). */
  around(name: string, fn: Around, times = Infinity): this {
    this.hooks.set(name, [...(this.hooks.get(name) ?? []), { fn, times }]);
    return this;
  }

  /** Runs `fn` before the next `times` calls of `name`, then makes the call. */
  before(name: string, fn: (args: unknown[]) => unknown, times = Infinity): this {
    return this.around(
      name,
      async (args, proceed) => {
        await fn(args);
        return proceed();
      },
      times,
    );
  }

  /** Makes the next `times` calls of `name` fail with `error` (a function makes a fresh one). */
  fail(name: string, error: unknown, times = 1): this {
    return this.around(
      name,
      async () => {
        throw typeof error === 'function' ? (error as () => unknown)() : error;
      },
      times,
    );
  }

  clear(): void {
    this.hooks.clear();
  }

  count(name: string): number {
    return this.calls.get(name) ?? 0;
  }

  async run<T>(name: string, args: unknown[], call: (...args: unknown[]) => Promise<T>): Promise<T> {
    this.calls.set(name, this.count(name) + 1);
    const list = this.hooks.get(name) ?? [];
    const active = list.filter((h) => h.times > 0);
    const step = (i: number, current: unknown[]): Promise<unknown> => {
      const hook = active[i];
      if (!hook) return call(...current);
      hook.times--;
      return hook.fn(current, (next) => step(i + 1, next ?? current));
    };
    const result = (await step(0, args)) as T;
    this.hooks.set(
      name,
      (this.hooks.get(name) ?? []).filter((h) => h.times > 0),
    );
    return result;
  }

  /** `target` with every method running through the hooks under `<prefix><method>`. */
  wrap<T extends object>(prefix: string, target: T): T {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(target) as (keyof T & string)[]) {
      const member = target[key];
      if (typeof member !== 'function') continue;
      out[key] = (...args: unknown[]) =>
        this.run(`${prefix}${key}`, args, (...a) => (member as (...x: unknown[]) => Promise<unknown>).apply(target, a));
    }
    return out as T;
  }
}
