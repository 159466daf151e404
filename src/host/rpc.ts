/*
 * The host's operations that the page (and the command line) may call, by
 * name. Each platform piece registers its own (service.*, documents.*,
 * preferences.*); calls arrive over the WebSocket or POST /api/rpc/<name>.
 */

export type RpcHandler = (params: Record<string, unknown>) => unknown | Promise<unknown>;

export class RpcRegistry {
  private readonly handlers = new Map<string, RpcHandler>();

  register(name: string, handler: RpcHandler): void {
    this.handlers.set(name, handler);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Runs one call; an unknown name or a failing handler rejects with a readable text. */
  async call(name: string, params: unknown): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`Unknown operation "${name}"`);
    const record = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
    return handler(record);
  }
}
