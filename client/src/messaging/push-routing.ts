import type { PushSource } from '../app/push-source.ts';
import type { PushMessage } from '../platform/PushMessaging.ts';

/** What the home shell reads of a push: each key as text, a missing one as the empty text. */
export type IncomingPushData = { type: string; senderId: string; message: string };

export function incomingPushData(message: PushMessage): IncomingPushData {
  const data: Readonly<Record<string, unknown>> = message.data;
  const textOf = (key: string) => {
    const value = data[key];
    return typeof value === 'string' ? value : '';
  };
  return { type: textOf('n_type'), senderId: textOf('n_sender_id'), message: textOf('n_message') };
}

/** What routing a push may do, as the home shell offers it. */
export type PushRoutingContext = {
  /** Whether the person behind a like or visit still has a profile. */
  profileExists(uid: string): Promise<boolean>;
  openProfile(uid: string): void;
  showInfo(message: string): void;
};

/**
 * Turns a push into navigation: a like or a visit opens the sender's profile (when it still exists),
 * an operator's notice shows its text, anything else (a chat message among them) leaves the app where
 * it is.
 */
export class PushRouter {
  constructor(private readonly context: PushRoutingContext) {}

  async routePush({ type, senderId, message }: IncomingPushData): Promise<void> {
    switch (type) {
      case 'like':
      case 'visit':
        if (senderId !== '' && (await this.context.profileExists(senderId))) {
          this.context.openProfile(senderId);
        }
        return;
      case 'alert':
        setTimeout(() => this.context.showInfo(message), 0);
        return;
      default:
        return;
    }
  }
}

type Route = (data: IncomingPushData) => Promise<void>;

/**
 * Push reception for the page's lifetime: subscribed once, so each push is handled once whatever
 * number of home shells came and went (sign-out, then a new sign-in), and routed through the shell
 * that is shown; a push that arrives while no shell is shown leads nowhere.
 */
export class PushReception {
  private route: Route | undefined;
  private isStarted = false;

  constructor(private readonly source: PushSource) {}

  /** Routes pushes through this shell's router until the returned function is called. */
  attach(route: Route): () => void {
    this.route = route;
    if (!this.isStarted) {
      this.isStarted = true;
      void this.start();
    }
    return () => {
      if (this.route === route) this.route = undefined;
    };
  }

  private deliver(label: string, message: PushMessage): Promise<void> {
    console.debug(`${label} -> data: ${JSON.stringify(message.data)}`);
    return this.route?.(incomingPushData(message)) ?? Promise.resolve();
  }

  private async start(): Promise<void> {
    try {
      const initial = await this.source.getInitialMessage();
      if (initial) await this.deliver('getInitialMessage()', initial);
    } catch (error) {
      console.debug(
        `getInitialMessage() -> error: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.source.onMessageOpenedApp((message) => void this.deliver('onMessageOpenedApp()', message));
    this.source.onMessage((message) => void this.deliver('onMessage()', message));
  }
}

const receptions = new WeakMap<PushSource, PushReception>();

/** The one reception of a push source. */
export function pushReceptionOf(source: PushSource): PushReception {
  let reception = receptions.get(source);
  if (!reception) receptions.set(source, (reception = new PushReception(source)));
  return reception;
}
