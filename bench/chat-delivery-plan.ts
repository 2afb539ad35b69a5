/**
 * What the parts of the chat delivery bench agree on: who is paired with whom in each case, when each
 * message is due and who sends it, how a message carries its due time, and the frames between the
 * measuring thread, the client threads and the two child processes.
 */

/** The wall clock every thread of this process shares, in milliseconds with a fraction. */
export const now = (): number => performance.timeOrigin + performance.now();

/**
 * The people of pairing `pairing`: the first half is paired with the second, shifted by the pairing's
 * number, so every pairing puts each person with someone new. The server limits the pushes from one
 * person to another per minute; a new partner in each case keeps every pair within that limit.
 */
export function partnerOf(person: number, pairing: number, people: number): number {
  const half = people / 2;
  if (person < half) return half + ((person + pairing) % half);
  return (((person - half - pairing) % half) + half) % half;
}

/** Message `n` of a case is sent by person `n % people`: every person in turn, so both ways of each pair. */
export function senderOf(n: number, people: number): number {
  return n % people;
}

export function dueOf(n: number, startAt: number, rate: number): number {
  return startAt + (n * 1000) / rate;
}

export function messageCount(rate: number, seconds: number): number {
  return Math.max(1, Math.round(rate * seconds));
}

const FILLER = 'Shall we meet at the corner café at seven? I will bring the book.';

/** The text of a message: its due time and number, then words of about a chat message's length. */
export function messageText(n: number, due: number): string {
  return `due ${due.toFixed(3)} n ${n}: ${FILLER}`;
}

const TEXT_HEAD = /^due (\d+(?:\.\d+)?) n (\d+):/;

export function readMessageText(text: unknown): { n: number; due: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const match = TEXT_HEAD.exec(text);
  return match ? { due: Number(match[1]), n: Number(match[2]) } : undefined;
}

/**
 * `relay`: the bare relay (the message to the receiver, an answer to the sender); `relay-push`: the
 * relay doing the server's delivery (the sender's own copy with the answer, then the push over HTTP
 * and its frame to the receiver); `server`: the app.
 */
export type System = 'server' | 'relay' | 'relay-push';

/** One person as the client threads know them. */
export type Person = {
  index: number;
  uid: string;
  fullName: string;
  photoLink: string;
  deviceToken: string;
};

/** A person the thread runs a client for: with the session and the stored profile. */
export type OwnPerson = Person & { token: string; profile: unknown };

export type ClientsJob = {
  /**
   * The server processes: with one, everyone connects to it; with two, the first half of the people
   * (each pair's first person) to the first and the second half to the second, so that every message
   * is written on one process and delivered by the other.
   */
  serverUrls: string[];
  /** The relay of the baselines; none where only servers are measured. */
  relayUrl: string | undefined;
  people: number;
  everyone: Person[];
  own: OwnPerson[];
  /** The body of a message push, after the sender's name, in the app's English. */
  pushWords: string;
};

export type CasePlan = {
  system: System;
  pairing: number;
  rate: number;
  seconds: number;
  startAt: number;
  /** When the thread stops waiting for answers and deliveries. */
  deadline: number;
};

export type ToClients =
  | { kind: 'prepare'; system: System; pairing: number }
  | { kind: 'run'; plan: CasePlan }
  | { kind: 'expect'; messages: number[] }
  | { kind: 'stop' };

export type PushCounts = { reached: number; unreached: number; refused: number; other: number };

export type ClientsReport = {
  sent: number;
  acknowledged: number;
  busy: number;
  failed: number;
  firstError: string | undefined;
  /** Message number, latency in ms and arrival time of each first delivery to this thread's people. */
  deliveries: [n: number, latencyMs: number, arrivedAt: number][];
  /** How late each send left against its due time: the load generator's own delay. */
  sendLagsMs: number[];
  pushes: PushCounts;
  pushFrames: number;
  listenerErrors: number;
  /** Messages a listener reported added again after their first delivery. */
  duplicates: number;
  /** Messages that reached a listener after a later message of the same sender had. */
  outOfOrder: number;
};

/** The process of `serverUrls` a person's client connects to. */
export function processOf(person: number, people: number, processes: number): number {
  return processes < 2 ? 0 : person < people / 2 ? 0 : 1;
}

export type FromClients =
  | { kind: 'ready' }
  | { kind: 'prepared' }
  | { kind: 'settled'; acknowledged: number[] }
  | { kind: 'report'; report: ClientsReport };

/** What a child process answers about its own CPU, with its monotonic clock in microseconds. */
export type Usage = { user: number; system: number; clockUs: number };

export type ServerSetup = {
  uids: string[];
  fullNames: string[];
  pairs: [number, number][];
};

export type ServerPeople = {
  tokens: string[];
  deviceTokens: string[];
  profiles: unknown[];
  photoLinks: string[];
};

export type ChildRequest =
  { id: number; op: 'usage' } | { id: number; op: 'close' } | { id: number; op: 'setup'; setup: ServerSetup };

/** A request as the bench writes it; the id is added on the way out. */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
export type ChildRequestBody = WithoutId<ChildRequest>;

export type ChildMessage =
  | { kind: 'listening'; url: string }
  | { kind: 'answer'; id: number; ok: true; result: unknown }
  | { kind: 'answer'; id: number; ok: false; error: string };

export function usage(): Usage {
  const { user, system } = process.cpuUsage();
  return { user, system, clockUs: Number(process.hrtime.bigint() / 1000n) };
}
