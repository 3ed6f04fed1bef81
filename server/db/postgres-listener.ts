import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';

export interface ChannelListenerOptions {
  /** A plain identifier: LISTEN takes no parameters. */
  channel: string;
  /** Shown in `pg_stat_activity`, so operators can tell this connection apart. */
  applicationName: string;
  newClient(): pg.Client;
  log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
  onNotification(payload: string): void;
  /** Listening, at first or again: from now on every notification arrives (none sent before does). */
  onListening(): void;
  /** Not listening any more: notifications sent from now until `onListening` are lost. */
  onLost(): void;
}

export interface ChannelListener {
  isListening(): boolean;
  close(): Promise<void>;
}

// Waits between attempts to listen again, doubling up to the cap.
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 15_000;
// A connection that silently went away (a dead network, no reset) is noticed by a query that never answers.
const HEARTBEAT_EVERY_MS = 15_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps one connection of its own listening on `channel`, outside any pool, and listens again
 * with a capped back-off whenever it is lost. Resolves after the first attempt, listening or not.
 */
export async function listenToChannel(options: ChannelListenerOptions): Promise<ChannelListener> {
  if (!/^[a-z_][a-z0-9_]*$/.test(options.channel)) throw new Error(`unsafe channel name ${options.channel}`);
  const { log } = options;
  let closed = false;
  let current: pg.Client | undefined;
  let listening = false;
  let failedAttempts = 0;
  let retry: NodeJS.Timeout | undefined;

  function scheduleRetry() {
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failedAttempts, 10));
    failedAttempts += 1;
    retry = setTimeout(() => void attempt(), delay);
    retry.unref();
  }

  async function attempt() {
    retry = undefined;
    if (closed) return;
    const client = options.newClient();
    let gone = false;
    let heartbeat: NodeJS.Timeout | undefined;
    const lose = (error: unknown) => {
      if (gone) return;
      gone = true;
      clearInterval(heartbeat);
      if (current === client) current = undefined;
      if (closed) return;
      void client.end().catch(() => undefined);
      if (listening) {
        listening = false;
        log.warn({ channel: options.channel, reason: messageOf(error) }, 'stopped listening for changes; listening again');
        options.onLost();
      } else {
        log.warn({ channel: options.channel, reason: messageOf(error) }, 'could not listen for changes; trying again');
      }
      scheduleRetry();
    };
    client.on('error', lose);
    client.on('end', () => lose(new Error('connection ended')));
    client.on('notification', (message) => {
      if (!gone && message.channel === options.channel && message.payload !== undefined) options.onNotification(message.payload);
    });
    try {
      await client.connect();
      await client.query('SELECT set_config($1, $2, false)', ['application_name', options.applicationName]);
      await client.query(`LISTEN ${options.channel}`);
    } catch (error) {
      lose(error);
      return;
    }
    if (gone) return;
    if (closed) {
      gone = true;
      await client.end().catch(() => undefined);
      return;
    }
    current = client;
    listening = true;
    if (failedAttempts > 0) log.info({ channel: options.channel }, 'listening for changes again');
    failedAttempts = 0;
    heartbeat = setInterval(() => {
      let timer: NodeJS.Timeout | undefined;
      const silent = new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('connection stopped answering')), HEARTBEAT_TIMEOUT_MS);
      });
      Promise.race([client.query('SELECT 1'), silent])
        .catch(lose)
        .finally(() => clearTimeout(timer));
    }, HEARTBEAT_EVERY_MS);
    heartbeat.unref();
    options.onListening();
  }

  await attempt();
  return {
    isListening: () => listening,
    async close() {
      closed = true;
      listening = false;
      clearTimeout(retry);
      const client = current;
      current = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}
