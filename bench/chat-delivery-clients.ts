// The clients of the chat delivery bench, run on worker threads so their work does not share the
// server's CPU. Each person has the app's own client: the document store of the client SDK over `ws`,
// the messages service for sending and for the chat's newest page, and the notifications service for
// the push that follows each message, as the chat screen does. Each person also has a bare socket to
// the relay, for the baselines, and sends the pushes of the relay that does the server's delivery to it.
import { parentPort, workerData } from 'node:worker_threads';
import { autoId, parseWriteFields } from '@zumira/protocol';
import { WebSocket } from 'ws';
import { UserRecord } from '../client/src/app/UserRecord.ts';
import {
  DocumentStore,
  serverTimestamp,
  StoreError,
  type QuerySnapshot,
  type Unsubscribe,
} from '../client/src/platform/DocumentStore.ts';
import { HttpClient, type HttpResponse } from '../client/src/platform/HttpClient.ts';
import { toWriteFields, type WriteData } from '../client/src/platform/typed-values.ts';
import { MessagesApi, type ChatPeer } from '../client/src/services/MessagesApi.ts';
import { NotificationsApi } from '../client/src/services/NotificationsApi.ts';
import {
  dueOf,
  messageCount,
  messageText,
  now,
  partnerOf,
  processOf,
  readMessageText,
  senderOf,
  type CasePlan,
  type ClientsJob,
  type ClientsReport,
  type FromClients,
  type OwnPerson,
  type Person,
  type System,
  type ToClients,
} from './chat-delivery-plan.ts';

type Client = {
  person: OwnPerson;
  store: DocumentStore;
  messages: MessagesApi;
  notifications: NotificationsApi;
  /** The same service sending its pushes to the relay. */
  relayNotifications: NotificationsApi;
  /** The relay's socket; none where only servers are measured. */
  relay: WebSocket | undefined;
  stopListening: Unsubscribe | undefined;
};

/** What one case of this thread has seen so far. */
class CaseRecord {
  sent = 0;
  acknowledged: number[] = [];
  busy = 0;
  failed = 0;
  firstError: string | undefined;
  readonly delivered = new Map<number, [latencyMs: number, arrivedAt: number]>();
  readonly sendLagsMs: number[] = [];
  readonly pushes = { reached: 0, unreached: 0, refused: 0, other: 0 };
  pushFrames = 0;
  listenerErrors = 0;
  duplicates = 0;
  outOfOrder = 0;
  /** The highest message number each listener has seen so far. */
  private readonly newestSeen = new Map<number, number>();
  /** Sends (and the pushes after them) not settled yet. */
  inFlight = 0;
  /** Messages due before this belong to an earlier case; late ones of the relay may still come in. */
  startAt = Infinity;

  deliver(text: unknown): void {
    const arrivedAt = now();
    const message = readMessageText(text);
    if (!message || message.due < this.startAt - 1 || this.delivered.has(message.n)) return;
    this.delivered.set(message.n, [arrivedAt - message.due, arrivedAt]);
  }

  /**
   * The messages one listener's snapshot added, in any order within it: each counts once, and one
   * older than a message an earlier snapshot of the same listener showed came out of order (a sender's
   * messages are numbered in the order they are sent).
   */
  deliverAdded(listener: number, texts: unknown[]): void {
    const numbers: number[] = [];
    for (const text of texts) {
      const message = readMessageText(text);
      if (!message || message.due < this.startAt - 1) continue;
      if (this.delivered.has(message.n)) this.duplicates += 1;
      else numbers.push(message.n);
      this.deliver(text);
    }
    if (numbers.length === 0) return;
    const newest = this.newestSeen.get(listener) ?? -1;
    this.outOfOrder += numbers.filter((n) => n < newest).length;
    this.newestSeen.set(listener, Math.max(newest, ...numbers));
  }

  fail(error: unknown): void {
    if (error instanceof StoreError && error.code === 'unavailable') {
      this.busy += 1;
      return;
    }
    this.failed += 1;
    if (this.firstError === undefined) {
      const code = error instanceof StoreError ? `${error.code}: ` : '';
      this.firstError = code + (error instanceof Error ? error.message : String(error));
    }
  }

  report(): ClientsReport {
    return {
      sent: this.sent,
      acknowledged: this.acknowledged.length,
      busy: this.busy,
      failed: this.failed,
      firstError: this.firstError,
      deliveries: [...this.delivered].map(([n, [latencyMs, arrivedAt]]) => [n, latencyMs, arrivedAt]),
      sendLagsMs: this.sendLagsMs,
      pushes: this.pushes,
      pushFrames: this.pushFrames,
      listenerErrors: this.listenerErrors,
      duplicates: this.duplicates,
      outOfOrder: this.outOfOrder,
    };
  }
}

const job = workerData as ClientsJob;
const port = parentPort;
const post = (message: FromClients) => port?.postMessage(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The app logs each push it sent at debug level, which a browser does not show by default; a thousand
// lines a second through the bench's terminal would cost more than the push.
console.debug = () => undefined;

let current = new CaseRecord();
const clients = new Map<number, Client>();
/**
 * The relay's messages not answered yet, with the receiver of the push that follows where the relay does
 * the server's delivery.
 */
const relayOutstanding = new Map<number, Person | undefined>();

function chatPeerOf(person: Person): ChatPeer {
  return { userId: person.uid, fullName: person.fullName, photoLink: person.photoLink };
}

/** Resolves once the store's channel is open. */
function opened(store: DocumentStore): Promise<void> {
  if (store.state === 'open') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.onStateChange((state) => {
      if (state !== 'open') return;
      stop();
      resolve();
    });
  });
}

/** The push answers are counted on the way through; the notifications service still reads none. */
function countingHttp(http: HttpClient): Pick<HttpClient, 'postJson'> {
  return {
    postJson: async (...args: Parameters<HttpClient['postJson']>): Promise<HttpResponse> => {
      const record = current;
      const response = await http.postJson(...args);
      const reached = (response.body as { success?: unknown } | undefined)?.success;
      if (response.status === 200 && reached === 1) record.pushes.reached += 1;
      else if (response.status === 200) record.pushes.unreached += 1;
      else if (response.status === 429) record.pushes.refused += 1;
      else record.pushes.other += 1;
      return response;
    },
  };
}

async function connect(person: OwnPerson): Promise<Client> {
  const serverUrl = job.serverUrls[processOf(person.index, job.people, job.serverUrls.length)] ?? '';
  const store = new DocumentStore({
    url: serverUrl,
    getIdToken: async () => person.token,
    WebSocketImpl: WebSocket,
  });
  const me = UserRecord.fromFields(person.profile as Parameters<typeof UserRecord.fromFields>[0]);
  const http = countingHttp(new HttpClient({ baseUrl: serverUrl }));
  const relayHttp = countingHttp(new HttpClient({ baseUrl: (job.relayUrl ?? '').replace(/^ws:/, 'http:') }));
  const files = { delete: async () => undefined };
  const client: Client = {
    person,
    store,
    messages: new MessagesApi(store, () => me, files),
    notifications: new NotificationsApi(
      store,
      () => me,
      async () => person.token,
      http,
    ),
    relayNotifications: new NotificationsApi(
      store,
      () => me,
      async () => person.token,
      relayHttp,
    ),
    relay:
      job.relayUrl === undefined
        ? undefined
        : new WebSocket(
            `${job.relayUrl}/?uid=${encodeURIComponent(person.uid)}&device=${encodeURIComponent(person.deviceToken)}`,
          ),
    stopListening: undefined,
  };
  store.onPushMessage(() => {
    current.pushFrames += 1;
  });
  client.relay?.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as {
      id?: number;
      ok?: boolean;
      fields?: { message_text?: { stringValue?: unknown } };
      push?: unknown;
    };
    if (frame.push) {
      current.pushFrames += 1;
      return;
    }
    if (frame.fields) {
      current.deliver(frame.fields.message_text?.stringValue);
      return;
    }
    if (frame.id === undefined || !relayOutstanding.has(frame.id)) return;
    const record = current;
    const pushTo = relayOutstanding.get(frame.id);
    relayOutstanding.delete(frame.id);
    if (!frame.ok) {
      record.inFlight -= 1;
      record.fail(new Error('the relay knew no receiver'));
      return;
    }
    record.acknowledged.push(frame.id);
    if (!pushTo) {
      record.inFlight -= 1;
      return;
    }
    void pushMessage(client.relayNotifications, client.person, pushTo).finally(() => {
      record.inFlight -= 1;
    });
  });
  const relay = client.relay;
  await Promise.all([
    opened(store),
    relay &&
      new Promise<void>((resolve, reject) => {
        relay.once('open', () => resolve());
        relay.once('error', reject);
      }),
  ]);
  return client;
}

/** Each person listens to the newest page of the chat with this pairing's partner, as the chat screen does. */
async function prepare(system: System, pairing: number): Promise<void> {
  const record = new CaseRecord();
  current = record;
  relayOutstanding.clear();
  await Promise.all(
    [...clients.values()].map(async (client) => {
      client.stopListening?.();
      client.stopListening = undefined;
      if (system !== 'server') return;
      const partner = job.everyone[partnerOf(client.person.index, pairing, job.people)];
      if (!partner) throw new Error(`No partner for person ${client.person.index}`);
      await new Promise<void>((resolve) => {
        let isFirst = true;
        client.stopListening = client.messages.listenNewestMessages(
          partner.uid,
          (snapshot: QuerySnapshot) => {
            if (isFirst) {
              isFirst = false;
              resolve();
            }
            record.deliverAdded(
              client.person.index,
              snapshot
                .docChanges()
                .filter((change) => change.type === 'added' && change.doc.get('user_id') === partner.uid)
                .map((change) => change.doc.get('message_text')),
            );
          },
          (error) => {
            record.listenerErrors += 1;
            record.fail(error);
            resolve();
          },
        );
      });
    }),
  );
}

/** The push that follows a message, as the chat screen sends it, through the given service. */
function pushMessage(service: NotificationsApi, sender: OwnPerson, receiver: Person): Promise<void> {
  return service.sendPushNotification(
    `${sender.fullName}, ${job.pushWords}`,
    sender.uid,
    'message',
    receiver.deviceToken,
  );
}

/** The message as the server would be sent it: the four writes of the batch, in the SDK's encoding. */
function relayFrame(sender: OwnPerson, receiver: Person, text: string, n: number, own: boolean): string {
  const fields = (data: WriteData) => parseWriteFields(toWriteFields(data));
  const copy = {
    user_id: sender.uid,
    message_type: 'text',
    message_text: text,
    message_img_link: '',
    timestamp: serverTimestamp(),
  };
  const summary = (peer: Person, isRead: boolean) => ({
    user_id: peer.uid,
    user_photo_link: peer.photoLink,
    user_fullname: peer.fullName,
    message_type: 'text',
    last_message: text,
    message_read: isRead,
    timestamp: serverTimestamp(),
  });
  const writes = [
    { op: 'add', collection: `Messages/${sender.uid}/${receiver.uid}`, fields: fields(copy) },
    {
      op: 'set',
      path: `Connections/${sender.uid}/Conversations/${receiver.uid}`,
      fields: fields(summary(receiver, true)),
    },
    { op: 'add', collection: `Messages/${receiver.uid}/${sender.uid}`, fields: fields(copy) },
    {
      op: 'set',
      path: `Connections/${receiver.uid}/Conversations/${sender.uid}`,
      fields: fields(summary(sender, false)),
    },
  ];
  const frame = { op: 'commit', writes, writeId: autoId(), id: n, to: receiver.uid };
  return JSON.stringify(own ? { ...frame, own } : frame);
}

function send(client: Client, plan: CasePlan, n: number, due: number): void {
  const record = current;
  const receiver = job.everyone[partnerOf(client.person.index, plan.pairing, job.people)];
  if (!receiver) throw new Error(`No partner for person ${client.person.index}`);
  const text = messageText(n, due);
  record.sent += 1;
  record.inFlight += 1;
  record.sendLagsMs.push(now() - due);
  if (plan.system !== 'server') {
    const isFullDelivery = plan.system === 'relay-push';
    relayOutstanding.set(n, isFullDelivery ? receiver : undefined);
    client.relay?.send(relayFrame(client.person, receiver, text, n, isFullDelivery));
    return;
  }
  void (async () => {
    try {
      await client.messages.sendMessage(chatPeerOf(receiver), { messageType: 'text', text, imageLink: '' });
      record.acknowledged.push(n);
      await pushMessage(client.notifications, client.person, receiver);
    } catch (error) {
      record.fail(error);
    } finally {
      record.inFlight -= 1;
    }
  })();
}

/** Sends this thread's share of the case at the due times, whatever the answers. */
async function sendAll(plan: CasePlan): Promise<void> {
  const total = messageCount(plan.rate, plan.seconds);
  const mine: { n: number; due: number; client: Client }[] = [];
  for (let n = 0; n < total; n += 1) {
    const client = clients.get(senderOf(n, job.people));
    if (client) mine.push({ n, due: dueOf(n, plan.startAt, plan.rate), client });
  }
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const time = now();
      for (; next < mine.length && (mine[next]?.due ?? Infinity) <= time; next += 1) {
        const item = mine[next];
        if (item) send(item.client, plan, item.n, item.due);
      }
      const upcoming = mine[next];
      if (!upcoming) resolve();
      else setTimeout(tick, Math.max(0, upcoming.due - now()));
    };
    setTimeout(tick, Math.max(0, plan.startAt - now()));
  });
}

async function until(isDone: () => boolean, deadline: number): Promise<void> {
  while (!isDone() && now() < deadline) await sleep(5);
}

async function run(plan: CasePlan): Promise<void> {
  const record = current;
  record.startAt = plan.startAt;
  await sendAll(plan);
  await until(() => record.inFlight === 0, plan.deadline);
  post({ kind: 'settled', acknowledged: record.acknowledged });
  const expected = await nextExpectation();
  await until(() => expected.every((n) => record.delivered.has(n)), plan.deadline);
  post({ kind: 'report', report: record.report() });
}

let expectation: ((messages: number[]) => void) | undefined;
const nextExpectation = () => new Promise<number[]>((resolve) => (expectation = resolve));

async function start(): Promise<void> {
  if (!port) return;
  const connected = await Promise.all(job.own.map((person) => connect(person)));
  for (const client of connected) clients.set(client.person.index, client);
  port.on('message', (message: ToClients) => {
    switch (message.kind) {
      case 'prepare':
        void prepare(message.system, message.pairing).then(() => post({ kind: 'prepared' }));
        return;
      case 'run':
        void run(message.plan);
        return;
      case 'expect':
        expectation?.(message.messages);
        return;
      case 'stop':
        for (const client of clients.values()) {
          client.store.close();
          client.relay?.terminate();
        }
        // Closed channels leave no timers; the thread ends without waiting for sockets to finish closing.
        process.exit(0);
    }
  });
  post({ kind: 'ready' });
}

await start();
