// Named method channels between the app and its host layer. A call carries a method
// name and one argument value; the reply is a value, a PlatformException, or a
// MissingPluginException when nobody answers on the channel.

export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | ChannelValue[]
  | { [key: string]: ChannelValue };

export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
}

export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? 'No implementation found');
    this.name = 'MissingPluginException';
  }
}

/** A handler answers one call; throwing a PlatformException answers with an error. */
export type MethodCallHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** How calls cross to the other side. In the browser, the in-page registry below. */
export interface ChannelTransport {
  send(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

// Values cross the boundary as copies, as an encoded message would.
function copy(value: ChannelValue): ChannelValue {
  return value === null || typeof value !== 'object' ? value : structuredClone(value);
}

async function answer(
  handlers: Map<string, MethodCallHandler>,
  channel: string,
  method: string,
  args: ChannelValue,
): Promise<ChannelValue> {
  // Every reply arrives asynchronously, never inside the caller's turn.
  await Promise.resolve();
  const handler = handlers.get(channel);
  if (!handler) {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  const result = await handler(method, copy(args));
  return copy(result === undefined ? null : result);
}

/**
 * The in-page registry: the host side registers handlers for its channels, the app
 * side for the channels on which the host calls back (a map view's events).
 */
class InPageRegistry {
  private readonly hostHandlers = new Map<string, MethodCallHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  /** The app's side of the registry. */
  readonly app: ChannelTransport = {
    send: (channel, method, args) => answer(this.hostHandlers, channel, method, args),
    setHandler: (channel, handler) => {
      if (handler) this.appHandlers.set(channel, handler);
      else this.appHandlers.delete(channel);
    },
  };

  /** The host's side of the registry. */
  readonly host: ChannelTransport = {
    send: (channel, method, args) => answer(this.appHandlers, channel, method, args),
    setHandler: (channel, handler) => {
      if (handler) this.hostHandlers.set(channel, handler);
      else this.hostHandlers.delete(channel);
    },
  };

  /** Drops every handler of both sides (tests). */
  reset(): void {
    this.hostHandlers.clear();
    this.appHandlers.clear();
  }
}

export const inPageChannels = new InPageRegistry();

export class MethodChannel {
  readonly name: string;
  private readonly transport: ChannelTransport;

  constructor(name: string, transport: ChannelTransport = inPageChannels.app) {
    this.name = name;
    this.transport = transport;
  }

  invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args: ChannelValue = null): Promise<T | null> {
    return this.transport.send(this.name, method, args) as Promise<T | null>;
  }

  /** Answers calls that the other side makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setHandler(this.name, handler);
  }
}
