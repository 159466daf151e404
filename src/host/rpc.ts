/*
 * The host's operations that the page (and the command line) may call, by
 * name. Each platform piece registers its own (service.*, documents.*,
 * preferences.*); calls arrive over the WebSocket or POST /api/rpc/<name>.
 */

/** Who makes a call: one object per page connection (a fresh one for each plain POST). */
export type RpcCaller = object;

export type RpcHandler = (params: Record<string, unknown>, caller: RpcCaller) => unknown | Promise<unknown>;

/** A check that runs before an operation and refuses it by throwing. */
export type RpcGuard = (params: Record<string, unknown>, caller: RpcCaller) => void;

export class RpcRegistry {
  private readonly handlers = new Map<string, RpcHandler>();
  private readonly guards = new Map<string, RpcGuard[]>();

  register(name: string, handler: RpcHandler): void {
    this.handlers.set(name, handler);
  }

  /** Adds a check that every call of `name` passes first, whoever registers the operation. */
  guard(name: string, check: RpcGuard): void {
    this.guards.set(name, [...(this.guards.get(name) ?? []), check]);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs one call; an unknown name or a failing handler rejects with a readable text. */
  async call(name: string, params: unknown, caller: RpcCaller = {}): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`Unknown operation "${name}"`);
    const record = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
    for (const check of this.guards.get(name) ?? []) check(record, caller);
    return handler(record, caller);
  }
}
