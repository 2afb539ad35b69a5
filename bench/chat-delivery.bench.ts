// Live chat delivery as a busy service sees it: 1 000 connected people in 500 pairs, each with the app's
// own client listening to the newest page of the chat with their partner, send messages at a fixed total
// rate whatever the answers (open loop): each message is the app's batch of four documents followed by
// its push request. A message's latency runs from when it was due to be sent until its receiver's
// listener sees it. The baseline is a bare `ws` relay delivering the same messages to the same clients.
//
// The server and the relay run in child processes, so the CPU each spends per message is measured
// alone; the clients run on worker threads of this process (bench/chat-delivery-clients.ts). With
// DATABASE_URL set, the same chat then runs on PostgreSQL served by one process and by two.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { mainThreadProfile, summariseProfile } from './chat-delivery-profile.ts';
import {
  dueOf,
  messageCount,
  now,
  partnerOf,
  senderOf,
  type CasePlan,
  type ChildMessage,
  type ChildRequestBody,
  type ClientsJob,
  type ClientsReport,
  type FromClients,
  type OwnPerson,
  type Person,
  type PushCounts,
  type ServerPeople,
  type ServerSetup,
  type System,
  type ToClients,
  type Usage,
} from './chat-delivery-plan.ts';
import { freshPostgresSchema, postgresUrl, printTable, progress } from './harness.ts';

/**
 * The people are numbered from 0 to PEOPLE - 1, and that index selects a person's client thread,
 * partner and profile throughout the run.
 */
const PEOPLE = Number(process.env.BENCH_CHAT_PEOPLE ?? 1000);
/**
 * The length of a measured case. main refuses to start unless it is above zero, which also rejects
 * text that parses to NaN.
 */
const SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 8);
/**
 * '200,500,1000' becomes [200, 500, 1000], run in that order. The p99 goal is judged at a rate
 * equal to GOALS.p99Rate, so a list without 1000 prints no p99 verdict.
 */
const RATES = (process.env.BENCH_CHAT_RATES ?? '200,500,1000').split(',').map(Number);
/**
 * How long after the due time of the last message a case may still go on: runCase adds it, in
 * milliseconds, to that time to form the plan's deadline.
 */
const GRACE_SECONDS = Number(process.env.BENCH_CHAT_GRACE_SECONDS ?? 10);
/**
 * An upper bound: startThreads uses no more threads than there are people, and at least one.
 */
const THREADS = Number(process.env.BENCH_CHAT_THREADS ?? 8);
const PROFILE = process.env.BENCH_PROFILE === '1';
/**
 * Warm-up cases run on pairing 0, which the measured cases leave alone. relaySeconds applies to
 * both relay systems, one after the other.
 */
const WARM_UP = { rate: 300, serverSeconds: 3, relaySeconds: 1 };
/**
 * The CPU ratio may equal its limit, while the p99 must stay below its own and is judged at
 * p99Rate alone.
 */
const GOALS = { cpuRatio: 3, p99Ms: 50, p99Rate: 1000 };
/** The rates of the comparison of one PostgreSQL process with two. */
const PG_RATES = (process.env.BENCH_CHAT_PG_RATES ?? '500,1000').split(',').map(Number);

const here = import.meta.dirname;
/**
 * Resolved here to a full URL, so that the child's --import does not depend on the directory the
 * benchmark is started from.
 */
const tsxUrl = import.meta.resolve('tsx');

// ---------------------------------------------------------------------------------------------------
// The child processes

type Child = {
  process: ChildProcess;
  url: string;
  /**
   * Rejects when the child reports an error, has ended, cannot be sent to, or gives no answer
   * within 120 s.
   */
  request<T>(request: ChildRequestBody): Promise<T>;
  /**
   * The callers read it twice and subtract, so a single reading says nothing about one case.
   */
  usage(): Promise<Usage>;
  /**
   * May be called again after the child has ended, when it returns at once; the profile report and
   * the clean-up both rely on that.
   */
  stop(): Promise<void>;
};

const exitOf = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // The exit event fires once, so a listener added after it would wait forever. A process that
    // has ended has either an exit code or, if it was killed, a signal code.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/**
 * Rejects when the promise is not settled in time, but does not cancel the work behind it; callers
 * that must end that work, such as stop, do it in their catch.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${(ms / 1000).toFixed(0)} s`)), ms);
  });
  // Clearing the timer matters after a quick answer too: a timer left pending would keep this
  // process alive for up to two minutes.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Every child started, so that none outlives this process however it ends. */
const started = new Set<ChildProcess>();
// An exit handler can do synchronous work only, so there is no time for a polite close. Children
// stay in the set after they end, hence the check before the kill.
process.on('exit', () => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Starts a script and resolves once it reports the URL it listens on. After that the same message
 * channel carries requests, matched to their answers by id because several can be open at once.
 */
async function startChild(
  script: string,
  env: Record<string, string>,
  execArgv: string[] = [],
): Promise<Child> {
  // The entries of env are spread last, so they win over variables of the same name inherited from
  // this process.
  const child = fork(path.join(here, script), [], {
    execArgv: ['--import', tsxUrl, ...execArgv],
    env: { ...process.env, ...env },
  });
  // Registered before the wait for the URL, so that a child stuck while starting is killed at exit
  // as well.
  started.add(child);
  // A child that is gone makes its requests fail (below), not this process.
  child.on('error', (error) => console.error(`${script}: ${error.message}`));
  // The open requests by id. An entry leaves on its answer, on a failed send or when the child
  // ends. After a timeout it stays until one of these, and settling it then has no effect.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  // Shared by the failure handling below and by stop, so both see the same exit whenever it
  // happens.
  const exited = exitOf(child);
  const url = await withTimeout(
    new Promise<string>((resolve, reject) => {
      // This handler outlives the promise it is set up in: the first listening message settles the
      // start, and later messages are answers to requests.
      child.on('message', (raw) => {
        const message = raw as ChildMessage;
        if (message.kind === 'listening') return resolve(message.url);
        // An answer whose id has no entry is dropped by the optional calls below.
        const entry = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.ok) entry?.resolve(message.result);
        else entry?.reject(new Error(`${script}: ${message.error}`));
      });
      // While the child is starting, its end rejects the start. Later that reject does nothing and
      // the loop matters: it fails the open requests at once instead of leaving each to its 120 s
      // timeout.
      void exited.then(() => {
        // A child that exits with 1 gives "code 1"; one that was killed has no exit code and gives
        // the signal's name, such as "code SIGKILL".
        const error = new Error(`${script} ended (code ${child.exitCode ?? child.signalCode})`);
        reject(error);
        for (const entry of waiting.values()) entry.reject(error);
        waiting.clear();
      });
    }),
    60_000,
    `starting ${script}`,
  );
  const request = <T>(body: ChildRequestBody): Promise<T> => {
    const id = nextId++;
    return withTimeout(
      new Promise<T>((resolve, reject) => {
        // Checked before the entry is added: once the exit handler has emptied the map, nothing
        // but the timeout would end a new entry.
        if (!child.connected) return reject(new Error(`${script} is no longer running`));
        waiting.set(id, { resolve, reject });
        // The callback reports a message that could not be sent, so the caller learns of it now
        // and not after 120 s.
        child.send({ ...body, id }, (error) => {
          if (!error) return;
          waiting.delete(id);
          reject(error);
        });
      }),
      120_000,
      `${script} ${body.op}`,
    );
  };
  return {
    process: child,
    url,
    request,
    usage: () => request<Usage>({ op: 'usage' }),
    // Asks the child to close, gives it 15 s and then kills it. Either way it returns after the
    // process has ended, so a caller may then remove its data directory or read the profile it
    // wrote.
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Request ids start at 1, so 0 cannot match an open request; the exit is awaited, not an
      // answer. The empty callback takes a send error that would otherwise be emitted as an error
      // event.
      if (child.connected) child.send({ op: 'close', id: 0 }, () => undefined);
      try {
        await withTimeout(exited, 15_000, `closing ${script}`);
      } catch {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// The client threads

const workerScript = (file: string) => `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`;

/**
 * Turns a worker's messages into awaited steps: next(kind) takes a stored message of that kind or
 * waits for one. There is a single waiter slot, so a thread may have one pending next at a time,
 * and runCase asks for the kinds one after the other.
 */
class ClientThread {
  /**
   * Messages that arrived before they were asked for, in order of arrival.
   */
  private readonly inbox: FromClients[] = [];
  private waiter: { kind: FromClients['kind']; resolve: (message: FromClients) => void } | undefined;
  /**
   * The first failure; once it is set, each later next rejects with it straight away.
   */
  private failure: Error | undefined;
  /**
   * Left in place after its promise has resolved, since rejecting a settled promise has no effect.
   */
  private rejectWaiter: ((error: Error) => void) | undefined;
  /**
   * Tells an exit that was asked for from a thread that died during the run.
   */
  private isStopping = false;
  readonly exited: Promise<void>;

  constructor(private readonly worker: Worker) {
    worker.on('message', (message: FromClients) => {
      // A message of another kind is stored even while someone waits, so an early report is not
      // lost to a caller waiting for settled.
      if (this.waiter?.kind === message.kind) {
        const { resolve } = this.waiter;
        // Emptied before resolving, so that a second message of the same kind goes to the inbox
        // and not to a finished waiter.
        this.waiter = undefined;
        resolve(message);
      } else {
        this.inbox.push(message);
      }
    });
    worker.on('error', (error) => this.fail(error));
    // Resolves after a crash too, so that stop does not wait for a thread that is already gone.
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        if (!this.isStopping) this.fail(new Error(`a client thread ended (code ${code})`));
        resolve();
      }),
    );
  }

  private fail(error: Error): void {
    // An uncaught error in a worker is followed by its exit. Keeping the first of the two
    // preserves the real cause instead of "ended (code 1)".
    this.failure ??= error;
    this.rejectWaiter?.(error);
  }

  post(message: ToClients): void {
    this.worker.postMessage(message);
  }

  next<K extends FromClients['kind']>(
    kind: K,
    timeoutMs: number,
  ): Promise<Extract<FromClients, { kind: K }>> {
    // A failure takes precedence over messages still in the inbox, so a case does not go on with a
    // dead thread.
    if (this.failure) return Promise.reject(this.failure);
    const index = this.inbox.findIndex((message) => message.kind === kind);
    if (index >= 0) {
      // Removed as it is taken; otherwise the next case would be given this case's report.
      const [message] = this.inbox.splice(index, 1);
      return Promise.resolve(message as Extract<FromClients, { kind: K }>);
    }
    const waiting = new Promise<Extract<FromClients, { kind: K }>>((resolve, reject) => {
      this.waiter = { kind, resolve: resolve as (message: FromClients) => void };
      this.rejectWaiter = reject;
    });
    return withTimeout(waiting, timeoutMs, `a client thread's ${kind}`);
  }

  async stop(): Promise<void> {
    // A second call waits for the exit the first one asked for. severalProcesses and main stop
    // threads themselves, and the clean-up then stops them again.
    if (this.isStopping) return this.exited;
    this.isStopping = true;
    this.post({ kind: 'stop' });
    try {
      await withTimeout(this.exited, 10_000, 'stopping a client thread');
    } catch {
      // A thread that does not end within 10 s is stopped by force; terminate resolves when it has
      // exited.
      await this.worker.terminate();
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// One case

type Measured = {
  system: System;
  rate: number;
  sent: number;
  /**
   * Counted by distinct message number, so a number reported twice counts once.
   */
  acknowledged: number;
  busy: number;
  failed: number;
  /**
   * What is left of sent after the acknowledged, busy and failed messages are taken away.
   */
  unanswered: number;
  /**
   * Distinct messages seen by a listener, whether or not their sender got an acknowledgement.
   */
  delivered: number;
  /**
   * Messages that were acknowledged but not reported as delivered. A failed send that was not
   * delivered does not count here.
   */
  lost: number;
  /**
   * Milliseconds in ascending order; percentile and the "max ms" column, which takes the last
   * value, depend on the sorting.
   */
  latencies: number[];
  /**
   * From the due time of the last message to the last arrival: how far delivery trailed the
   * schedule at the end. NaN when nothing was delivered.
   */
  backlogMs: number;
  /**
   * User and kernel time together, in microseconds, summed over the delivering processes.
   */
  cpuUs: number;
  /** How much of it the kernel spent (socket writes and reads, the store's fsyncs). */
  systemUs: number;
  sendLagP99Ms: number;
  pushes: PushCounts;
  pushFrames: number;
  listenerErrors: number;
  duplicates: number;
  outOfOrder: number;
  /** The CPU of each process that delivered, in the order they were given. */
  cpuUsByProcess: number[];
  firstError: string | undefined;
  /**
   * The first delivering process's own clock at its two usage readings; main uses it to cut this
   * case out of the CPU profile.
   */
  window: [fromUs: number, toUs: number];
};

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  // NaN, not 0, so that a case without deliveries prints n/a and fails a latency goal instead of
  // meeting it.
  if (sorted.length === 0) return Number.NaN;
  // With 5 values and p = 0.5, ceil(2.5) - 1 gives index 2, the middle one. With 50 values and p =
  // 0.99, ceil(49.5) - 1 gives index 49, the largest. The bounds keep p = 0 from giving index -1.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? Number.NaN;
}

/**
 * Runs one case in lockstep with the client threads: prepare, run, collect what was acknowledged,
 * tell each thread what to expect, collect the reports. The threads must be ready and have no
 * other case under way, as each step waits for an answer from every one of them.
 */
async function runCase(
  threads: ClientThread[],
  delivering: Child | readonly Child[],
  system: System,
  pairing: number,
  rate: number,
  seconds: number,
): Promise<Measured> {
  for (const thread of threads) thread.post({ kind: 'prepare', system, pairing });
  // Each thread must be prepared before the first usage reading, so that the work of preparing is
  // not charged to the messages.
  await Promise.all(threads.map((thread) => thread.next('prepared', 120_000)));
  const total = messageCount(rate, seconds);
  // A single Child has a request property and an array has not, which tells the two forms apart.
  const children = 'request' in delivering ? [delivering] : delivering;
  const before = await Promise.all(children.map((child) => child.usage()));
  // The 250 ms let the plan reach the threads before the first message is due; without them the
  // first messages would start late and count as slow.
  const startAt = now() + 250;
  // Messages are numbered from 0, so the last one is total - 1.
  const lastDue = dueOf(total - 1, startAt, rate);
  const plan: CasePlan = {
    system,
    pairing,
    rate,
    seconds,
    startAt,
    deadline: lastDue + GRACE_SECONDS * 1000,
  };
  for (const thread of threads) thread.post({ kind: 'run', plan });
  // The time left until the deadline plus a minute for the threads to answer. The wait for the
  // reports reuses it, although it starts later.
  const patience = plan.deadline - now() + 60_000;
  // The lists of every thread are needed before any expectation can be sent, because a sender and
  // its receiver may belong to different threads.
  const settled = await Promise.all(threads.map((thread) => thread.next('settled', patience)));
  // Each acknowledged message is awaited by the thread of its receiver.
  const expected = threads.map((): number[] => []);
  const acknowledged = new Set<number>();
  for (const { acknowledged: numbers } of settled) {
    for (const n of numbers) {
      acknowledged.add(n);
      // Must use the same rule as startThreads, index modulo the number of threads: with 8
      // threads, receiver 13 belongs to thread 5. A different rule would make threads wait for
      // messages that their own people do not receive.
      expected[partnerOf(senderOf(n, PEOPLE), pairing, PEOPLE) % threads.length]?.push(n);
    }
  }
  // A thread with nothing to expect still gets an empty list, since a report is awaited from each
  // one.
  threads.forEach((thread, i) => thread.post({ kind: 'expect', messages: expected[i] ?? [] }));
  const reports: ClientsReport[] = (
    await Promise.all(threads.map((thread) => thread.next('report', patience)))
  ).map((message) => message.report);
  // Read after the last report, so the CPU covers deliveries that came after the acknowledgements,
  // and also the time spent waiting for missing ones.
  const after = await Promise.all(children.map((child) => child.usage()));
  // For example, 1 200 000 µs user and 300 000 µs kernel before, then 2 000 000 and 500 000 after,
  // make 1 000 000 µs for the case.
  const cpuUsByProcess = children.map(
    (_, i) =>
      (after[i]?.user ?? 0) + (after[i]?.system ?? 0) - (before[i]?.user ?? 0) - (before[i]?.system ?? 0),
  );
  const systemUs = children.reduce(
    (total, _, i) => total + (after[i]?.system ?? 0) - (before[i]?.system ?? 0),
    0,
  );

  const sum = (pick: (report: ClientsReport) => number) => reports.reduce((total, r) => total + pick(r), 0);
  const deliveries = reports.flatMap((report) => report.deliveries);
  const delivered = new Set(deliveries.map(([n]) => n));
  // The comparator is needed because sort without one compares numbers as text and would put 10
  // before 9.
  const latencies = deliveries.map(([, latencyMs]) => latencyMs).sort((a, b) => a - b);
  // Without deliveries this is -Infinity, which is why backlogMs below checks for that case first.
  const lastArrival = Math.max(...deliveries.map(([, , arrivedAt]) => arrivedAt));
  const sendLags = reports.flatMap((report) => report.sendLagsMs).sort((a, b) => a - b);
  // The keys of this object drive the loop, so a counter has to be named here to be added up.
  const pushes = { reached: 0, unreached: 0, refused: 0, other: 0 };
  for (const report of reports) {
    for (const key of Object.keys(pushes) as (keyof PushCounts)[]) pushes[key] += report.pushes[key];
  }
  const sent = sum((r) => r.sent);
  const busy = sum((r) => r.busy);
  const failed = sum((r) => r.failed);
  // With 1000 sent, 950 acknowledged, 30 busy and 5 failed, 15 are unanswered.
  return {
    system,
    rate,
    sent,
    acknowledged: acknowledged.size,
    busy,
    failed,
    unanswered: sent - acknowledged.size - busy - failed,
    delivered: delivered.size,
    lost: [...acknowledged].filter((n) => !delivered.has(n)).length,
    latencies,
    backlogMs: deliveries.length > 0 ? lastArrival - lastDue : Number.NaN,
    cpuUs: cpuUsByProcess.reduce((total, us) => total + us, 0),
    systemUs,
    sendLagP99Ms: percentile(sendLags, 0.99),
    pushes,
    pushFrames: sum((r) => r.pushFrames),
    listenerErrors: sum((r) => r.listenerErrors),
    duplicates: sum((r) => r.duplicates),
    outOfOrder: sum((r) => r.outOfOrder),
    cpuUsByProcess,
    firstError: reports.find((report) => report.firstError)?.firstError,
    window: [before[0]?.clockUs ?? 0, after[0]?.clockUs ?? 0],
  };
}

/** The share of one core the process used over the next `ms`. */
async function busyShare(child: Child, ms: number): Promise<number> {
  const first = await child.usage();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const last = await child.usage();
  // Both differences are in microseconds: 125 000 of CPU over 250 000 of clock time is 0.5. The
  // lower bound of 1 prevents a division by zero.
  return (last.user + last.system - first.user - first.system) / Math.max(1, last.clockUs - first.clockUs);
}

/**
 * Waits until the process has worked off what an earlier case left (its use back near what it uses
 * idle, with every client connected), so that it does not land on the next case.
 */
async function settle(child: Child, idleShare: number): Promise<void> {
  // A time, which hides the module's set of child processes of the same name inside this function.
  const started = now();
  while (now() - started < 30_000) {
    // One quiet window of 250 ms is enough. With an idle share of 0.02, the wait ends at the first
    // window below 0.07, that is 7 % of a core.
    if ((await busyShare(child, 250)) < idleShare + 0.05) return;
  }
  progress('  (still busy after 30 s; going on)');
}

// ---------------------------------------------------------------------------------------------------
// The run

const format = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

const SYSTEM_NAMES: Record<System, string> = {
  relay: 'ws relay (baseline)',
  'relay-push': 'relay, same delivery',
  server: 'server (client SDK)',
};

/**
 * Divided by what was delivered, not sent: a system that refuses messages does not look cheaper
 * for it. NaN, printed as n/a, when nothing arrived.
 */
const cpuPerMessage = (measured: Measured) =>
  measured.delivered > 0 ? measured.cpuUs / measured.delivered : Number.NaN;

/**
 * A row of the table; the server's against both relays: the bare one, and the one that also sends the
 * sender's own copy and takes the push request and sends its frame.
 */
function row(
  measured: Measured,
  relays?: { bare: Measured; sameDelivery: Measured },
): Record<string, string | number> {
  const perMessage = cpuPerMessage(measured);
  // At 240 µs per message against the bare relay's 80 µs the ratio is 3.00, which just meets the
  // goal.
  const ratio = relays ? perMessage / cpuPerMessage(relays.bare) : Number.NaN;
  const sameDeliveryRatio = relays ? perMessage / cpuPerMessage(relays.sameDelivery) : Number.NaN;
  const p99 = percentile(measured.latencies, 0.99);
  const goals: string[] = [];
  if (relays) {
    // A comparison with NaN is false, so a ratio that could not be computed reads "NOT met".
    const verdict = (value: number) => (value <= GOALS.cpuRatio ? 'met' : 'NOT met');
    goals.push(
      `CPU ≤ ${GOALS.cpuRatio} ${verdict(ratio)} (bare relay), ${verdict(sameDeliveryRatio)} (same delivery)`,
    );
    if (measured.rate === GOALS.p99Rate) {
      // Latencies are of the messages delivered; refused or lost ones must not make the p99 look better.
      const isMet = p99 < GOALS.p99Ms && measured.delivered >= 0.99 * measured.sent;
      // With 8000 messages sent, at least 7920 must have been delivered, however low the p99 of
      // the rest is.
      goals.push(`p99 < ${GOALS.p99Ms} ms ${isMet ? 'met' : 'NOT met'}`);
    }
  }
  // The keys are the column headings. Each relay shows 1.00 in the ratio column it is the base of
  // and a blank in the other; the server's row fills both.
  return {
    'rate/s': measured.rate,
    system: SYSTEM_NAMES[measured.system],
    sent: measured.sent,
    acknowledged: measured.acknowledged,
    'busy (unavailable)': measured.busy,
    'other failures': measured.failed,
    unanswered: measured.unanswered,
    delivered: measured.delivered,
    lost: measured.lost,
    'p50 ms': format(percentile(measured.latencies, 0.5)),
    'p99 ms': format(p99),
    'max ms': format(measured.latencies.at(-1) ?? Number.NaN),
    'backlog ms': format(measured.backlogMs, 0),
    'send lag p99 ms': format(measured.sendLagP99Ms),
    'CPU µs/msg': format(perMessage, 0),
    'of it kernel':
      measured.cpuUs > 0 ? `${((100 * measured.systemUs) / measured.cpuUs).toFixed(0)} %` : 'n/a',
    'CPU ratio': relays ? format(ratio, 2) : measured.system === 'relay' ? '1.00' : '',
    'same delivery ratio': relays ? format(sameDeliveryRatio, 2) : measured.system === 'relay' ? '' : '1.00',
    goal: goals.join(', '),
  };
}

function machine(): string {
  // Linux's description of the processors; the first match is the first core's model. Where the
  // file has no "model name" line the result is "unknown".
  const model = /model name\s*:\s*(.*)/.exec(fs.readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? 'unknown';
  return `nproc ${os.availableParallelism()}, CPU "${model.trim()}", Node ${process.version}`;
}

type People = { everyone: Person[]; made: ServerPeople };

/**
 * The people of a run, with their profiles, devices, matches (one partner for each pairing up to
 * `pairings`) and sessions, made by the server process.
 */
async function setUpPeople(server: Child, pairings: number): Promise<People> {
  // Three random bytes give six hex digits, which set the uids of this run apart from those of
  // others.
  const run = randomBytes(3).toString('hex');
  // A person's place in this array is their index, and the links, tokens and profiles the server
  // returns are looked up by it.
  const uids = Array.from({ length: PEOPLE }, (_, i) => `c${run}p${i}`);
  const fullNames = uids.map((_, i) => `Robin ${i}`);
  const pairs: [number, number][] = [];
  // The bound is included: pairing 0 is for warming up, and 1 to `pairings` are for the measured
  // cases. With 1000 people and 3 pairings this makes 4 × 500 = 2000 pairs.
  for (let pairing = 0; pairing <= pairings; pairing += 1) {
    for (let left = 0; left < PEOPLE / 2; left += 1) pairs.push([left, partnerOf(left, pairing, PEOPLE)]);
  }
  const setup: ServerSetup = { uids, fullNames, pairs };
  const made = await server.request<ServerPeople>({ op: 'setup', setup });
  const everyone: Person[] = uids.map((uid, index) => ({
    index,
    uid,
    fullName: fullNames[index] ?? uid,
    photoLink: made.photoLinks[index] ?? '',
    deviceToken: made.deviceTokens[index] ?? '',
  }));
  return { everyone, made };
}

/**
 * Read while the module loads, so a missing or malformed file ends the benchmark before any
 * process is started.
 */
const language = JSON.parse(
  fs.readFileSync(path.join(here, '..', 'client', 'public', 'assets', 'lang', 'en.json'), 'utf8'),
) as Record<string, string>;

/** The client threads, each with its share of the people connected and ready. */
async function startThreads(
  serverUrls: string[],
  relayUrl: string | undefined,
  { everyone, made }: People,
  cleanups: (() => Promise<void>)[],
): Promise<ClientThread[]> {
  const threadCount = Math.max(1, Math.min(THREADS, PEOPLE));
  const clientsFile = import.meta.resolve('./chat-delivery-clients.ts');
  const threads = Array.from({ length: threadCount }, (_, t) => {
    // 1000 people on 8 threads makes 125 each. Dealing by remainder has to match the way runCase
    // finds a receiver's thread.
    const own: OwnPerson[] = everyone
      .filter((person) => person.index % threadCount === t)
      .map((person) => ({
        ...person,
        token: made.tokens[person.index] ?? '',
        profile: made.profiles[person.index],
      }));
    // Each thread knows everyone, as partners may live on other threads, but gets the tokens and
    // profiles of its own people alone.
    const job: ClientsJob = {
      serverUrls,
      relayUrl,
      people: PEOPLE,
      everyone,
      own,
      pushWords: language.sent_a_message_to_you ?? 'sent you a message.',
    };
    // The worker is given source text, hence eval: it registers tsx first, and only then can it
    // import the TypeScript file.
    return new ClientThread(new Worker(workerScript(clientsFile), { eval: true, workerData: job }));
  });
  const stop = async () => {
    await Promise.all(threads.map((thread) => thread.stop()));
  };
  // Registered before the wait below, so that the threads are stopped even if one of them fails to
  // connect.
  cleanups.push(stop);
  await Promise.all(threads.map((thread) => thread.next('ready', 120_000)));
  return threads;
}

/**
 * The same chat on PostgreSQL, served by one process and then by two sharing the database: with two,
 * each pair's people are on different processes, so every message is written on one and reaches its
 * receiver's listener through the other, and so does its push. Each rate of `PG_RATES` is run on both;
 * the two processes' CPU is counted together.
 */
async function severalProcesses(baseUrl: string, cleanups: (() => Promise<void>)[]): Promise<void> {
  progress(
    `several processes on PostgreSQL: ${PG_RATES.join(' / ')} messages/s for ${SECONDS} s, one process and then two`,
  );
  const schema = await freshPostgresSchema(baseUrl);
  // Clean-up runs in reverse order, so the schema is dropped after the servers using it have
  // stopped.
  cleanups.push(() => schema.drop());
  const servers: Child[] = [];
  for (const name of ['a', 'b']) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zumira-bench-chat-${name}-`));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    // One after the other: the first one makes the shared keys in the database, the second reads them.
    const server = await startChild('chat-delivery-server.ts', {
      BENCH_CHAT_DATA_DIR: dataDir,
      BENCH_CHAT_DATABASE_URL: schema.url,
    });
    cleanups.push(() => server.stop());
    servers.push(server);
  }
  const [a, b] = servers as [Child, Child];
  // A pairing of its own for every case: the push limit of one person to another holds for a minute.
  const people = await setUpPeople(a, 2 * PG_RATES.length);
  // One list per rate, filled with the one-process case first and the two-process case second; the
  // table takes the first as the base of its ratios.
  const cases: Measured[][] = PG_RATES.map(() => []);
  // k is 0 for one process and 1 for two. Both servers run throughout; in the first round b has no
  // clients connected.
  for (const [k, serving] of [[a], [a, b]].entries()) {
    const label = serving.length === 1 ? 'one process' : 'two processes';
    progress(`  ${label}: connecting ${PEOPLE} clients`);
    const threads = await startThreads(
      serving.map((server) => server.url),
      undefined,
      people,
      cleanups,
    );
    // Measured anew in each round, since the idle use depends on how many clients each process
    // holds.
    const idle = await Promise.all(serving.map((server) => busyShare(server, 1000)));
    const settleAll = () => Promise.all(serving.map((server, i) => settle(server, idle[i] ?? 0)));
    progress(`  ${label}: warming up, ${WARM_UP.rate}/s for ${WARM_UP.serverSeconds} s`);
    await runCase(threads, serving, 'server', 0, WARM_UP.rate, WARM_UP.serverSeconds);
    await settleAll();
    for (const [i, rate] of PG_RATES.entries()) {
      progress(`  ${label}: ${rate}/s for ${SECONDS} s`);
      // With two rates, one process uses pairings 1 and 3 and two processes use 2 and 4. The
      // highest is 2 × the number of rates, which is what setUpPeople was asked to make.
      cases[i]?.push(await runCase(threads, serving, 'server', 1 + 2 * i + k, rate, SECONDS));
      await settleAll();
    }
    // The next round connects the same people again, so this round's clients must be gone or they
    // would add to its load.
    await Promise.all(threads.map((thread) => thread.stop()));
  }
  console.log(
    "\nseveral processes on PostgreSQL (with two, each pair's people on different processes; CPU: all serving processes together; ratios: to one process at the same rate):",
  );
  printTable(
    cases.flatMap(([one, ...more]) =>
      [one, ...more].flatMap((measured) => {
        // Satisfies the type checker, which cannot know that each rate has its cases by now.
        if (!measured || !one) return [];
        const p99 = percentile(measured.latencies, 0.99);
        return [
          {
            'rate/s': measured.rate,
            processes: measured.cpuUsByProcess.length,
            sent: measured.sent,
            acknowledged: measured.acknowledged,
            'busy (unavailable)': measured.busy,
            'other failures': measured.failed,
            delivered: measured.delivered,
            lost: measured.lost,
            twice: measured.duplicates,
            'out of order': measured.outOfOrder,
            'p50 ms': format(percentile(measured.latencies, 0.5)),
            'p99 ms': format(p99),
            'max ms': format(measured.latencies.at(-1) ?? Number.NaN),
            'CPU µs/msg': format(cpuPerMessage(measured), 0),
            'CPU of each, ms': measured.cpuUsByProcess.map((us) => (us / 1000).toFixed(0)).join(' / '),
            'delivered ratio': format(measured.delivered / Math.max(1, one.delivered), 2),
            'CPU/msg ratio': format(cpuPerMessage(measured) / cpuPerMessage(one), 2),
            'p99 ratio': format(p99 / percentile(one.latencies, 0.99), 2),
            'pushes reached': measured.pushes.reached,
            'not reached': measured.pushes.unreached,
            'push frames received': measured.pushFrames,
          },
        ];
      }),
    ),
  );
  for (const measured of cases.flat()) {
    if (measured.firstError)
      console.log(
        `  ${measured.rate}/s, ${measured.cpuUsByProcess.length} process(es): first failure: ${measured.firstError}`,
      );
  }
  console.log(
    '  pushes reached: answered as reached by the process the push was sent to, which knows only its own channels',
  );
}

/**
 * Returns the exit code: 2 for unusable settings, 1 when a warm-up delivers nothing, 0 for a
 * finished run. A goal that is not met shows in the table and does not change the code.
 */
async function main(): Promise<number> {
  // An odd number would leave someone without a partner. The comparisons are written so that NaN
  // fails them too.
  if (PEOPLE % 2 !== 0 || ![...RATES, ...PG_RATES].every((rate) => rate > 0) || !(SECONDS > 0)) {
    console.error(
      'BENCH_CHAT_PEOPLE must be even, BENCH_CHAT_RATES and BENCH_CHAT_PG_RATES positive rates, BENCH_CHAT_SECONDS > 0',
    );
    return 2;
  }
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    // Taking the steps out of the list makes a second call do nothing. In reverse order the client
    // threads stop first, then the relay and the server, and the data directory goes last.
    for (const step of cleanups.splice(0).reverse()) {
      // A step that fails is printed and the others still run, so one stuck child does not leave
      // the rest behind.
      await step().catch((error: unknown) => console.error('cleaning up:', error));
    }
  };
  // 130 is the shell's usual code for an interrupted program. process.exit also runs the exit
  // handlers, which kill any child still alive.
  const interrupted = () => void cleanUp().finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    progress(`${machine()}; ${PEOPLE} people, ${RATES.join(' / ')} messages/s for ${SECONDS} s each`);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-bench-chat-'));
    const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
    cleanups.push(async () => removeData());
    // A second chance for exits that skip the clean-up. This handler was added after the one that
    // kills the children, so it runs after it; force makes removing a missing directory harmless.
    process.once('exit', removeData);
    // Not among the clean-up steps: the directory is kept, so the profile whose path is printed
    // can be opened afterwards.
    const profileDir = PROFILE ? fs.mkdtempSync(path.join(os.tmpdir(), 'zumira-chat-profile-')) : undefined;
    const profileArgs = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
    const server = await startChild('chat-delivery-server.ts', { BENCH_CHAT_DATA_DIR: dataDir }, profileArgs);
    cleanups.push(() => server.stop());
    const relay = await startChild('chat-delivery-relay.ts', {});
    cleanups.push(() => relay.stop());

    progress('profiles, devices, matches and sessions, in the server process');
    // One pairing per rate, besides pairing 0 for the warm-up.
    const people = await setUpPeople(server, RATES.length);

    progress(`connecting ${PEOPLE} clients to the server and ${PEOPLE} to the relay`);
    const threads = await startThreads([server.url], relay.url, people, cleanups);
    // Taken after the clients have connected and before any message is sent; settle compares later
    // readings with these.
    const idle = { server: await busyShare(server, 1000), relay: await busyShare(relay, 1000) };
    progress(
      `idle with every client connected: server ${(100 * idle.server).toFixed(1)} %, relay ${(100 * idle.relay).toFixed(1)} % of a core`,
    );

    progress(
      `warming up: ${WARM_UP.rate}/s for ${WARM_UP.serverSeconds} s to the server, ${WARM_UP.relaySeconds} s to the relay`,
    );
    const warmServer = await runCase(threads, server, 'server', 0, WARM_UP.rate, WARM_UP.serverSeconds);
    const warmRelay = await runCase(threads, relay, 'relay', 0, WARM_UP.rate, WARM_UP.relaySeconds);
    const warmFull = await runCase(threads, relay, 'relay-push', 0, WARM_UP.rate, WARM_UP.relaySeconds);
    for (const warm of [warmServer, warmRelay, warmFull]) {
      // If nothing arrives at this low rate, the cases would measure nothing. The return still
      // passes through the finally block, which stops the processes.
      if (warm.delivered === 0) {
        console.error(
          `Nothing was delivered by the ${warm.system} while warming up: ${warm.firstError ?? 'no error reported'}`,
        );
        return 1;
      }
    }
    // Server and relay share this machine, so work the server still has to do would disturb the
    // relay case that comes first.
    await settle(server, idle.server);

    const results: [relay: Measured, sameDelivery: Measured, server: Measured][] = [];
    for (const [i, rate] of RATES.entries()) {
      // The three systems run a rate on the same pairing, so they are given the same
      // conversations. Each rate has its own, as in severalProcesses.
      const pairing = i + 1;
      progress(`${rate}/s for ${SECONDS} s: relay`);
      const relayCase = await runCase(threads, relay, 'relay', pairing, rate, SECONDS);
      await settle(relay, idle.relay);
      progress(`${rate}/s for ${SECONDS} s: relay, same delivery`);
      const fullCase = await runCase(threads, relay, 'relay-push', pairing, rate, SECONDS);
      await settle(relay, idle.relay);
      progress(`${rate}/s for ${SECONDS} s: server`);
      const serverCase = await runCase(threads, server, 'server', pairing, rate, SECONDS);
      results.push([relayCase, fullCase, serverCase]);
      await settle(server, idle.server);
    }

    console.log(
      '\nchat delivery, open loop (latency: due time of the send to the receiver’s listener; CPU: of the process that delivers, per delivered message):',
    );
    printTable(
      results.flatMap(([relayCase, fullCase, serverCase]) => [
        row(relayCase),
        row(fullCase),
        row(serverCase, { bare: relayCase, sameDelivery: fullCase }),
      ]),
    );
    console.log(
      '\npushes after each message (through /fcm/send to the receiver’s registered device; to the relay that does the same delivery):',
    );
    // The bare relay takes no push requests, so its case is left out here.
    printTable(
      results.flatMap(([, fullCase, serverCase]) =>
        [fullCase, serverCase].map((measured) => ({
          'rate/s': measured.rate,
          system: SYSTEM_NAMES[measured.system],
          'reached (200)': measured.pushes.reached,
          'not reached (200)': measured.pushes.unreached,
          'refused (429)': measured.pushes.refused,
          other: measured.pushes.other,
          'push frames received': measured.pushFrames,
        })),
      ),
    );
    for (const cases of results) {
      for (const measured of cases) {
        if (measured.firstError)
          console.log(`  ${measured.rate}/s ${measured.system}: first failure: ${measured.firstError}`);
        if (measured.listenerErrors > 0)
          console.log(
            `  ${measured.rate}/s ${measured.system}: ${measured.listenerErrors} listeners ended with an error`,
          );
      }
    }

    if (profileDir) {
      // The profile is written when the server process ends.
      const pid = server.process.pid ?? 0;
      // Waits for the process to end, so no later step can use this server; the clean-up's own
      // stop then returns at once.
      await server.stop();
      const file = mainThreadProfile(profileDir, pid);
      if (!file) {
        console.log(`\nNo CPU profile of the server was written to ${profileDir}.`);
      } else {
        // Picks the server case with the highest rate, and the earlier one if two are equal: of
        // 200, 500 and 1000 it takes 1000.
        const profiled = results
          .map(([, , serverCase]) => serverCase)
          .reduce<Measured | undefined>(
            (top, next) => (top && top.rate >= next.rate ? top : next),
            undefined,
          );
        // Without a case the window is unbounded and takes in the whole profile.
        const window = profiled?.window ?? [-Infinity, Infinity];
        const summary = summariseProfile(file, window[0], window[1]);
        console.log(`\nCPU profile of the server: ${file}`);
        console.log(
          `during the ${profiled?.rate ?? ''}/s server case: ${summary.busyMs.toFixed(0)} ms busy of ${summary.windowMs.toFixed(0)} ms sampled on the main thread`,
        );
        // A share of the busy time, not of the time sampled: 50 ms out of 400 ms busy is 12.5 %.
        const share = (ms: number) => `${((100 * ms) / Math.max(summary.busyMs, 1)).toFixed(1)} %`;
        console.log('\nself time by function:');
        printTable(
          summary.functions.map(([name, ms]) => ({ function: name, ms: ms.toFixed(0), share: share(ms) })),
        );
        console.log('\nself time by file:');
        printTable(summary.files.map(([name, ms]) => ({ file: name, ms: ms.toFixed(0), share: share(ms) })));
        console.log(
          "\ntotal time of the server's own functions (with what they call, up to their first await):",
        );
        printTable(
          summary.ownTotals.map(([name, ms]) => ({ function: name, ms: ms.toFixed(0), share: share(ms) })),
        );
      }
    }
    if (postgresUrl) {
      // The first run's clients and relay are stopped before the PostgreSQL cases, so that they
      // take no CPU from them.
      await Promise.all(threads.map((thread) => thread.stop()));
      await relay.stop();
      await severalProcesses(postgresUrl, cleanups);
    } else {
      console.log(
        '\nseveral processes on PostgreSQL: skipped (set DATABASE_URL=postgres://user@host:port/db to include them)',
      );
    }
    return 0;
  } finally {
    await cleanUp();
    // The handlers stay until the clean-up is done. An interrupt during it finds the list already
    // empty and exits at once, leaving the remaining children to the exit handler.
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

// Setting exitCode instead of calling process.exit lets output still being written finish before
// the process ends.
process.exitCode = await main().catch((error: unknown) => {
  console.error(error);
  return 1;
});
