// The main process's message hub: request handlers answer the pages' requests, listeners take the
// fire-and-forget messages. Pages reach it through one binding of the window host; the binding's
// source says which window and which frame sent the message.
import { EventEmitter } from 'node:events';
import type { BindingSource, HostWindow, WindowHost } from '../host/window-host.ts';
import { IPC_BINDING_NAME } from './channels.ts';

export interface IpcFrame {
  isMainFrame: boolean;
  url: string;
}

export interface IpcEvent {
  /** The window whose page sent the message, or none. */
  sender: HostWindow | null;
  senderFrame: IpcFrame | null;
  /** The answer of a synchronous message. */
  returnValue?: unknown;
}

export type IpcRequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcMessage {
  kind: 'invoke' | 'send' | 'sendSync';
  channel: string;
  args: unknown[];
}

export function parseIpcMessage(raw: unknown): IpcMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  if (m.kind !== 'invoke' && m.kind !== 'send' && m.kind !== 'sendSync') return null;
  if (typeof m.channel !== 'string' || !m.channel) return null;
  return { kind: m.kind, channel: m.channel, args: Array.isArray(m.args) ? m.args : [] };
}

export class IpcHub {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  on(channel: string, listener: IpcListener): this {
    this.emitter.on(channel, listener);
    return this;
  }
  addListener(channel: string, listener: IpcListener): this {
    this.emitter.addListener(channel, listener);
    return this;
  }
  prependListener(channel: string, listener: IpcListener): this {
    this.emitter.prependListener(channel, listener);
    return this;
  }
  once(channel: string, listener: IpcListener): this {
    this.emitter.once(channel, listener);
    return this;
  }
  prependOnceListener(channel: string, listener: IpcListener): this {
    this.emitter.prependOnceListener(channel, listener);
    return this;
  }
  removeListener(channel: string, listener: IpcListener): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }
  removeAllListeners(channel?: string): this {
    this.emitter.removeAllListeners(channel);
    return this;
  }

  /** One message from a page: a request's answer, a synchronous message's return value, or nothing. */
  async dispatch(source: BindingSource, message: IpcMessage): Promise<unknown> {
    const event: IpcEvent = { sender: source.window, senderFrame: source.frame };
    if (message.kind === 'invoke') {
      const handler = this.handlers.get(message.channel);
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      return await handler(event, ...message.args);
    }
    this.emitter.emit(message.channel, event, ...message.args);
    return message.kind === 'sendSync' ? (event.returnValue ?? null) : undefined;
  }

  /** Connects the hub to every page of the host. */
  async attach(host: WindowHost): Promise<void> {
    await host.exposeBinding(IPC_BINDING_NAME, (source, raw) => {
      const message = parseIpcMessage(raw);
      if (!message) throw new Error('Malformed desktop message');
      return this.dispatch(source, message);
    });
  }
}
