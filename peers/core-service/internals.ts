// What the stand-in's parts share: how it ended, what it received, and the internals the control
// operations work on. Kept apart so the control module and the entry do not import each other.
import type { ManagedServer } from '../shared/http.js';
import type { FaultTable } from '../shared/faults.js';
import type { ReceivedLog, HttpEntry } from '../shared/received.js';
import type { ChatState } from './chat-service.js';
import type { EventSocket, EventEntry } from './event-socket.js';
import type { HostApiState } from './host-api.js';
import type { RequestChannel, ZmqEntry } from './request-channel.js';
import type { VoiceProcess, VoiceEntry } from './voice-process.js';

export interface StandInExit {
  code: number;
  reason: 'stop' | 'server-stop' | 'exit' | 'crash';
}

export interface CoreReceived {
  hostApi(): HttpEntry[];
  chat(): HttpEntry[];
  zmq(): ZmqEntry[];
  events(): EventEntry[];
  voice(): VoiceEntry[];
  logs: {
    hostApi: ReceivedLog<HttpEntry>;
    chat: ReceivedLog<HttpEntry>;
    zmq: ReceivedLog<ZmqEntry>;
    events: ReceivedLog<EventEntry>;
    voice: ReceivedLog<VoiceEntry>;
  };
}

/** Internals the control operations work on. */
export interface CoreInternals {
  host: HostApiState;
  chat: ChatState;
  hostFaults: FaultTable;
  chatFaults: FaultTable;
  voice: VoiceProcess;
  events: EventSocket;
  zmq: RequestChannel;
  servers: { hostApi: ManagedServer; chat: ManagedServer; events: ManagedServer; voice: ManagedServer };
  zmqPort: number;
  hostPort: number;
  zelkoraJsonPath: string;
  received: CoreReceived;
  end(exit: StandInExit): Promise<void>;
}
