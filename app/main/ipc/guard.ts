import { ZodError, type z } from 'zod';
import type { Role, Session } from '../../shared/accounts.js';
import { AppError, fail, isNoSpace, noSpaceMessage, success, type Envelope } from '../foundation/errors.js';
import { CHANNEL_INPUTS, type InputOf, type ResultOf } from '../../shared/contract/index.js';
import { CHANNEL_POLICIES, PERMISSIONS, roleHasPermission, type ChannelName, type ChannelPolicy } from './policy/index.js';
import type { SessionStore } from './sessions.js';
import { checkInput, firstIssueMessage } from './validation.js';
import type { Actor } from '../foundation/actor.js';

export interface HandlerContext {
  session: Session | null;
}

export type Handler<I = any> = (input: I, context: HandlerContext) => unknown;

/** The columns of a doctor row the dispatcher needs to build a session. */
export interface SessionDoctorRow {
  id: string;
  login_name: string;
  display_name: string;
  role: Role;
  status: string;
  must_change_password: number;
}

export interface GuardDependencies {
  sessions: SessionStore;
  loadDoctor(id: string): SessionDoctorRow | undefined;
  inMaintenance(): boolean;
  /** A refusal of this command for now (an import holding the database), or null. */
  refusal?(channel: string): string | null;
  onInternalError(channel: string, error: unknown): void;
  /** Told of every command that succeeded, after its answer is ready. */
  onSucceeded?(channel: string): void;
  /** Whether the database file is still the open one, asked around every command. */
  dataFile?: DataFileCheck;
  policies?: Record<string, ChannelPolicy>;
}

export interface DataFileCheck {
  mark(): number;
  refusal(): Promise<string | null> | null;
  refusalAfter(mark: number): Promise<string | null> | null;
}

export function sessionFromRow(row: SessionDoctorRow): Session {
  return {
    doctorId: row.id,
    loginName: row.login_name,
    displayName: row.display_name,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
  };
}

interface Registration {
  rule: z.ZodType;
  handler: Handler;
}

export class IpcGuard {
  private readonly channels = new Map<string, Registration>();
  private readonly policies: Record<string, ChannelPolicy>;

  constructor(private readonly deps: GuardDependencies) {
    this.policies = deps.policies ?? CHANNEL_POLICIES;
  }

  register(channel: string, rule: z.ZodType, handler: Handler): void {
    const policy = Object.hasOwn(this.policies, channel) ? this.policies[channel] : undefined;
    if (!policy) throw new Error(`IPC 通道 ${channel} 未在 app/main/ipc/policy 登记策略，禁止注册`);
    if (policy.permission !== undefined && !Object.hasOwn(PERMISSIONS, policy.permission)) {
      throw new Error(`IPC 通道 ${channel} 引用了未定义的权限 ${policy.permission}`);
    }
    if (this.channels.has(channel)) throw new Error(`IPC 通道 ${channel} 重复注册`);
    this.channels.set(channel, { rule, handler });
  }

  registeredChannels(): string[] {
    return [...this.channels.keys()];
  }

  resolveSession(): Session | null {
    const id = this.deps.sessions.get();
    if (id === null) return null;
    const row = this.deps.loadDoctor(id);
    if (!row || row.status !== 'active') {
      this.deps.sessions.clear();
      return null;
    }
    return sessionFromRow(row);
  }

  /** Answers every command with an envelope; never rejects. */
  async invoke(channel: unknown, rawInput?: unknown): Promise<Envelope> {
    let name = '';
    let lostFile: string | null = null;
    try {
      if (typeof channel !== 'string' || !this.channels.has(channel)) return fail('UNKNOWN_CHANNEL', '未知操作');
      name = channel;
      if (this.deps.inMaintenance()) return fail('BUSY', '正在还原数据，请稍候');
      const held = this.deps.refusal?.(channel) ?? null;
      if (held !== null) return fail('BUSY', held);
      const { rule, handler } = this.channels.get(channel)!;
      const policy = this.policies[channel]!;
      const session = this.resolveSession();
      if (policy.auth !== 'public') {
        if (!session) return fail('UNAUTHENTICATED', '请先登录');
        if (policy.auth === 'session' && session.mustChangePassword) {
          return fail('MUST_CHANGE_PASSWORD', '请先修改初始密码');
        }
        if (policy.permission !== undefined && !roleHasPermission(session.role, policy.permission)) {
          return fail('FORBIDDEN', '仅主账号医生可执行此操作');
        }
      }
      const checked = checkInput(rule, rawInput);
      if (!checked.ok) return fail('VALIDATION', checked.message, { path: checked.path });
      // A database file deleted or moved meanwhile: reads still answer from the open
      // connection, every write is refused (the connection only reads from then on), and a
      // write that raced the removal is not acknowledged.
      // Important: no wait before the handler while the file is sound, so a command's checks
      // and the start of its handler still run in one turn of the event thread.
      const dataFile = this.deps.dataFile;
      const mark = dataFile?.mark() ?? 0;
      const refused = dataFile?.refusal() ?? null;
      if (refused) lostFile = await refused;
      const data = await handler(checked.value, { session });
      const late = lostFile === null ? (dataFile?.refusalAfter(mark) ?? null) : null;
      if (late) {
        const message = await late;
        if (message) return fail('INTERNAL', message);
      }
      try {
        this.deps.onSucceeded?.(channel);
      } catch (error) {
        this.deps.onInternalError(channel, error);
      }
      return success(data);
    } catch (error) {
      if (error instanceof AppError) return fail(error.code, error.message, error.detail);
      if (lostFile !== null) return fail('INTERNAL', lostFile);
      if (error instanceof ZodError) return fail('VALIDATION', firstIssueMessage(error));
      if (isNoSpace(error)) return fail('INTERNAL', noSpaceMessage(name));
      try {
        this.deps.onInternalError(name || String(channel), error);
      } catch {
        // A failing reporter must not turn the answer into a rejection.
      }
      return fail('INTERNAL', '操作失败，请重试');
    }
  }
}

/** A handler answers its channel's result from the contract, so the back end and the screens cannot drift. */
export type ChannelHandler<K extends ChannelName> = (input: InputOf<K>, context: HandlerContext) => ResultOf<K> | Promise<ResultOf<K>>;

/** An area's commands: exactly one handler for each of its channels, and none for another's. */
export type Handlers<K extends ChannelName> = { [C in K]: ChannelHandler<C> };

/** Registers an area's handlers with their rules from the contract. */
export function registerHandlers<K extends ChannelName>(guard: IpcGuard, handlers: Handlers<K>): void {
  for (const channel of Object.keys(handlers) as K[]) {
    guard.register(channel, CHANNEL_INPUTS[channel], handlers[channel] as Handler);
  }
}

export function actorOf(context: HandlerContext): Actor {
  if (!context.session) throw new AppError('UNAUTHENTICATED', '请先登录');
  return { id: context.session.doctorId, name: context.session.displayName };
}
