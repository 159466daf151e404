import { isToolCommand, ServiceLogTexts } from '../model/protocol.ts';
import type { ServiceHost } from '../platform/service-host.ts';
import type { RpcCaller, RpcRegistry } from './rpc.ts';

/*
 * One queue at a time: the page that opens a progress screen claims the
 * queue, and while it holds it no other page (a second tab, or the same tab
 * reloaded) may start a job, stop the service or clean the temporary
 * directory. The claim ends when its page leaves the screen or its
 * connection closes; a job still running then keeps others waiting until it
 * has finished.
 */

export const QueueTexts = {
  elsewhere: 'A queue is already running in another tab or window of Diskora. Wait until it has finished there.',
  jobRunning: 'A job of an earlier queue is still running. Wait until it has finished, then start the queue again.',
} as const;

export class QueueLease {
  private holder: RpcCaller | null = null;

  /** `isGone` tells a caller whose connection is closing (its claim is over even before its close arrives). */
  constructor(
    private readonly serviceHost: ServiceHost,
    private readonly isGone: (caller: RpcCaller) => boolean = () => false,
  ) {}

  /** Whether `caller` holds the queue. */
  holds(caller: RpcCaller): boolean {
    return this.holder !== null && this.holder === caller;
  }

  private get heldBy(): RpcCaller | null {
    if (this.holder !== null && this.isGone(this.holder)) this.holder = null;
    return this.holder;
  }

  /** Takes the queue for `caller`; throws a `QueueTexts` text when another page holds it or a job still runs. */
  claim(caller: RpcCaller): void {
    if (this.holds(caller)) return;
    if (this.heldBy !== null) throw new Error(QueueTexts.elsewhere);
    if (this.serviceHost.jobInProgress !== null) throw new Error(QueueTexts.jobRunning);
    this.holder = caller;
  }

  /** Gives the queue up (its page left the screen, or its connection closed). */
  release(caller: RpcCaller): void {
    if (this.holds(caller)) this.holder = null;
  }

  /** `check`, and also refuses while a job is in progress. */
  checkIdle(caller: RpcCaller): void {
    this.check(caller);
    if (this.serviceHost.jobInProgress !== null) throw new Error(ServiceLogTexts.busy);
  }

  /** Throws unless `caller` may act on the queue: it holds it, or nobody does. */
  check(caller: RpcCaller): void {
    const holder = this.heldBy;
    if (holder !== null && holder !== caller) throw new Error(QueueTexts.elsewhere);
  }
}

/** The queue operations of the page ("queue.claim", "queue.release") and the checks on the service's. */
export function registerQueueRpc(rpc: RpcRegistry, lease: QueueLease): void {
  rpc.register('queue.claim', (_params, caller) => {
    lease.claim(caller);
    return true;
  });
  rpc.register('queue.release', (_params, caller) => {
    lease.release(caller);
    return true;
  });
  rpc.guard('service.invoke', (params, caller) => {
    if (typeof params.method === 'string' && isToolCommand(params.method)) lease.check(caller);
  });
  rpc.guard('service.stop', (_params, caller) => lease.check(caller));
  // The temporary directory holds the running job's files.
  rpc.guard('documents.cleanTemporaryDirectory', (_params, caller) => lease.checkIdle(caller));
}
