// A stand-in for the page's bridge in component tests: records every call, answers requests
// from a table the test fills, and lets the test deliver notices to the registered listeners.
type Reply = (...args: any[]) => unknown;

export interface Call {
  iface: string;
  op: string;
  args: unknown[];
}

export function createBridgeDouble() {
  const calls: Call[] = [];
  const replies: Record<string, Reply> = {};
  const listeners: Record<string, ((...args: any[]) => void)[]> = {};
  const logLines: { level: string; text: string }[] = [];

  function iface(name: string) {
    return new Proxy(
      {},
      {
        get(_t, op: string) {
          if (op.startsWith('on') && op.length > 2 && op[2] === op[2].toUpperCase()) {
            return (fn: (...args: any[]) => void) => {
              (listeners[op] ??= []).push(fn);
            };
          }
          return (...args: unknown[]) => {
            calls.push({ iface: name, op, args });
            const reply = replies[op];
            if (!reply) return Promise.resolve(undefined);
            return Promise.resolve().then(() => reply(...args));
          };
        },
      },
    );
  }

  return {
    main: iface('main') as any,
    settings: iface('settings') as any,
    telemetry: iface('telemetry') as any,
    log: (level: string, text: string) => {
      logLines.push({ level, text });
    },
    calls,
    replies,
    logLines,
    /** Delivers a notice by its listener name, e.g. emit('onDownloadProgress', record). */
    emit(listener: string, ...args: unknown[]) {
      for (const fn of listeners[listener] ?? []) fn(...args);
    },
    /** Calls of one operation, in order. */
    callsOf(op: string) {
      return calls.filter((c) => c.op === op).map((c) => c.args);
    },
    reset() {
      calls.length = 0;
      logLines.length = 0;
      for (const k of Object.keys(replies)) delete replies[k];
      for (const k of Object.keys(listeners)) delete listeners[k];
    },
  };
}

export type BridgeDouble = ReturnType<typeof createBridgeDouble>;
