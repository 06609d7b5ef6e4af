// The parts of the D-Bus client this layer uses (the package's own types cover less than that).
declare module '@homebridge/dbus-native' {
  import type { EventEmitter } from 'node:events';
  import type { Socket } from 'node:net';

  export interface DBusMessage {
    type: number;
    serial: number;
    sender?: string;
    destination?: string;
    path?: string;
    interface?: string;
    member?: string;
    signature?: string;
    body?: unknown[];
  }

  export interface BusConnection extends EventEmitter {
    stream: Socket;
    end(): void;
  }

  /** An exported interface: methods as [in signature, out signature], properties by signature, signals by signature. */
  export interface InterfaceDescription {
    name: string;
    methods: Record<string, [string, string] | [string, string, string[], string[]]>;
    properties: Record<string, string>;
    signals: Record<string, string[]>;
  }

  export interface MessageBus {
    connection: BusConnection;
    name?: string;
    signals: EventEmitter;
    invoke(message: Partial<DBusMessage>, callback: (error: { name?: string; message?: string } | null | undefined, ...values: any[]) => void): void;
    exportInterface(impl: object, path: string, iface: InterfaceDescription): void;
    sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
    sendError(message: DBusMessage, errorName: string, errorText: string): void;
    mangle(path: string, iface: string, member: string): string;
  }

  export function createClient(options: { socket?: string; busAddress?: string; direct?: boolean }): MessageBus;
  export const messageType: { methodCall: 1; methodReturn: 2; error: 3; signal: 4 };
}
