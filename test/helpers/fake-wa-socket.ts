// A scripted stand-in for a WhatsApp Web socket: the test plays QR, open, close (with the
// library's disconnect codes), receipts, history sets and inbound messages, and reads the sends.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  setWaSocketFactory,
  type WaEncryptedVote,
  type WaPollVoteContext,
  type WaSocket,
  type WaSocketFactory,
  type WaSocketOptions,
  type WaUser,
} from '../../backend/services/whatsapp/wa-client.ts';

/**
 * The engine's calls end up in public arrays for the test to read, and the `emit…` methods push
 * events the other way through `ev`. Nothing connects by itself: a new socket counts as closed
 * until `emitOpen`.
 */
export class FakeWaSocket implements WaSocket {
  readonly ev = new EventEmitter();
  user: WaUser | null = null;
  open = false;
  ended = false;
  loggedOut = false;
  /** When true, `logout` never answers (a phone that does not reply). */
  silentLogout = false;
  /**
   * Stays in force until set back to null. A send that fails this way leaves no entry in `sent`
   * and uses up no number.
   */
  sendFailure: Error | null = null;
  readonly sent: { jid: string; content: Record<string, unknown>; id: string }[] = [];
  readonly presences: { presence: string; jid?: string }[] = [];
  readonly modifications: { mod: Record<string, unknown>; jid: string }[] = [];
  readonly historyRequests: unknown[][] = [];
  /** The groups the number takes part in, by id; a function may throw or hang. */
  groups: Record<string, unknown> | (() => Promise<Record<string, unknown>>) = {};
  saves = 0;
  private seq = 0;

  constructor(readonly options: WaSocketOptions) {}

  isOpen(): boolean {
    // `ended` is never cleared here, so an `emitOpen` after `end` still leaves the socket reported
    // as not open.
    return this.open && !this.ended;
  }

  async sendMessage(jid: string, content: Record<string, unknown>) {
    if (this.sendFailure) throw this.sendFailure;
    this.seq += 1;
    // The counter keeps ids of one socket apart even within the same millisecond.
    const id = `FAKE${this.seq}${Date.now().toString(36).toUpperCase()}`;
    this.sent.push({ jid, content, id });
    // Stays empty for content that is neither a poll nor text; a poll wins when both are given.
    const message: Record<string, unknown> = {};
    if (content.poll) {
      const poll = content.poll as { name: string; values: string[]; selectableCount: number };
      message.pollCreationMessage = {
        name: poll.name,
        options: poll.values.map((optionName) => ({ optionName })),
        selectableOptionsCount: poll.selectableCount,
      };
      // A fresh secret for each poll: a vote encrypted with one as `pollEncKey` cannot be
      // decrypted with another's.
      message.messageContextInfo = { messageSecret: randomBytes(32) };
    } else if (content.text !== undefined) message.conversation = content.text;
    return { key: { id, remoteJid: jid, fromMe: true }, message };
  }

  /** The groups created through this socket, in order. */
  readonly createdGroups: { subject: string; participants: string[] }[] = [];

  async groupCreate(subject: string, participants: string[]) {
    this.createdGroups.push({ subject, participants });
    return { id: `12036300000000${this.createdGroups.length}@g.us`, subject };
  }

  async groupInviteCode(jid: string) {
    return `INV${jid.split('@')[0].slice(-3)}`;
  }

  async groupFetchAllParticipating(): Promise<Record<string, unknown>> {
    // The function form runs anew at each call, so its answer can change between calls; its
    // rejection or endless wait reaches the caller unchanged.
    return typeof this.groups === 'function' ? this.groups() : this.groups;
  }

  async sendPresenceUpdate(presence: string, jid?: string) {
    this.presences.push({ presence, jid });
  }

  async chatModify(mod: Record<string, unknown>, jid: string) {
    this.modifications.push({ mod, jid });
  }

  async fetchMessageHistory(count: number, key: unknown, ts: number) {
    this.historyRequests.push([count, key, ts]);
    // Only an acknowledgement, the same for every request; the history arrives when the test emits
    // it.
    return 'req-1';
  }

  async saveCreds() {
    // Counted before the write, so an attempt that fails because `sessionDir` does not exist is
    // counted too. The file written is 92 bytes long.
    this.saves += 1;
    writeFileSync(
      join(this.options.sessionDir, 'creds.json'),
      JSON.stringify({ registered: true, pad: 'x'.repeat(64) }),
    );
  }

  logout(): Promise<void> {
    // Set before the promise is chosen, so a test can see the request even when the answer never
    // comes. No close event follows by itself.
    this.loggedOut = true;
    if (this.silentLogout) return new Promise(() => {});
    return Promise.resolve();
  }

  end(): void {
    // Silent on `ev`: listeners hear of a close only through `emitClose`.
    this.ended = true;
    this.open = false;
  }

  // -- scripting

  emitQr(qr: string): void {
    this.ev.emit('connection.update', { qr });
  }

  emitOpen(user: WaUser = { id: '201001234567:3@s.whatsapp.net', name: 'Shop' }): void {
    // State goes first because listeners run synchronously inside `emit` and may already read
    // `isOpen()` or `user`.
    this.open = true;
    this.user = user;
    this.ev.emit('connection.update', { connection: 'open' });
  }

  /**
   * The code sits at `lastDisconnect.error.output.statusCode`. `user` and `ended` are left alone,
   * so a later `emitOpen` can open the same socket again.
   */
  emitClose(statusCode: number): void {
    this.open = false;
    this.ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: Object.assign(new Error('closed'), { output: { statusCode } }) },
    });
  }

  emit(event: string, payload: unknown): void {
    this.ev.emit(event, payload);
  }
}

function voteKey(context: WaPollVoteContext): Buffer {
  // SHA-256 yields the 32 bytes that AES-256 needs. A different secret, poll id, creator or voter
  // gives a different key.
  return createHash('sha256')
    .update(Buffer.from(context.pollEncKey))
    .update(`${context.pollMsgId}|${context.pollCreatorJid}|${context.voterJid}`)
    .digest();
}

/** Encrypts a vote the way the fake's decryption reads it (the chosen options' SHA-256 hashes). */
export function encryptFakePollVote(options: string[], context: WaPollVoteContext): WaEncryptedVote {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', voteKey(context), iv);
  const hashes = options.map((o) => createHash('sha256').update(o, 'utf8').digest('hex'));
  // The 16-byte tag goes last, where decryption cuts it off. One option gives a 64-digit hash, 68
  // bytes as a JSON array, and so an 84-byte payload.
  const body = Buffer.concat([cipher.update(JSON.stringify(hashes), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { encPayload: body, encIv: iv };
}

function decryptFakePollVote(vote: WaEncryptedVote, context: WaPollVoteContext) {
  const data = Buffer.from(vote.encPayload);
  const decipher = createDecipheriv('aes-256-gcm', voteKey(context), Buffer.from(vote.encIv));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // `final()` throws when the tag does not match, so a vote read with the wrong context fails
  // instead of yielding wrong options. The result holds hashes, which the caller has to match
  // against hashed option names.
  const text = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  return { selectedOptions: (JSON.parse(text) as string[]).map((h) => Buffer.from(h, 'hex')) };
}

/** Installs the fake factory; every socket the engine opens lands in `sockets`. */
export function installFakeWaFactory(): { sockets: FakeWaSocket[]; factory: WaSocketFactory; restore: () => void } {
  const sockets: FakeWaSocket[] = [];
  const factory: WaSocketFactory = {
    openSocket: async (options) => {
      const socket = new FakeWaSocket(options);
      // A reconnect that opens another socket adds a new entry, so the latest one is last.
      sockets.push(socket);
      return socket;
    },
    decryptPollVote: decryptFakePollVote,
  };
  setWaSocketFactory(factory);
  // Sets the factory to null, not to one that was installed before this call.
  return { sockets, factory, restore: () => setWaSocketFactory(null) };
}
