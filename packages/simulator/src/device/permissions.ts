import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '@varnok/plumora-core';
import { Dialog, type Scripted } from './dialog';
import { isPlainObject, readJsonFile, SerialQueue, writeJsonFileAtomically } from './jsonFile';

export interface PermissionPromptRequest {
  readonly permission: RuntimePermission;
}

/** The person's choice in the OS prompt, or "noStatus" for an answer that lacks the permission's entry. */
export type PermissionAnswer = PermissionStatus | 'noStatus';

export type PermissionPrompt = Dialog<PermissionPromptRequest, PermissionAnswer>;

export function permissionPrompt(defaultAnswer: Scripted<PermissionAnswer> = 'granted'): PermissionPrompt {
  return new Dialog('permission', { defaultAnswer, toResult: (answer) => answer });
}

/** One call of `request`, with the permissions that were put to the person and the answer map. */
export interface PermissionRequestRecord {
  readonly permissions: readonly RuntimePermission[];
  readonly status: 'pending' | 'answered' | 'rejected';
  /** Permissions shown a prompt; the others were answered from what the OS had stored. */
  readonly prompted: readonly RuntimePermission[];
  readonly result?: Partial<Record<RuntimePermission, PermissionStatus>>;
  readonly error?: Error;
}

type MutableRecord = { -readonly [K in keyof PermissionRequestRecord]: PermissionRequestRecord[K] };

/** Statuses the OS keeps and answers with from then on, without asking again. */
const sticky: ReadonlySet<PermissionStatus> = new Set(['granted', 'permanentlyDenied', 'restricted']);

const permissionNames: ReadonlySet<string> = new Set<RuntimePermission>(['camera', 'microphone']);
const statusNames: ReadonlySet<string> = new Set<PermissionStatus>([
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
]);

/**
 * Runtime permissions as Android keeps them: a grant (or a "don't ask again") is stored in the profile and
 * answered from there without a prompt; any other answer leaves the permission to be asked again.
 */
export class SimulatedPermissions implements RuntimePermissions {
  readonly records: PermissionRequestRecord[] = [];
  readonly #writes = new SerialQueue();
  #stored: Promise<Map<RuntimePermission, PermissionStatus>> | null = null;

  constructor(
    readonly file: string,
    readonly prompt: PermissionPrompt,
  ) {}

  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    const record: MutableRecord = { permissions: [...permissions], status: 'pending', prompted: [] };
    this.records.push(record);
    try {
      const stored = await this.#load();
      const answers = new Map<RuntimePermission, PermissionStatus>();
      for (const permission of permissions) {
        const kept = stored.get(permission);
        if (kept !== undefined && sticky.has(kept)) {
          answers.set(permission, kept);
          continue;
        }
        record.prompted = [...record.prompted, permission];
        const answer = await this.prompt.ask({ permission });
        if (answer === 'noStatus') continue;
        answers.set(permission, answer);
        if (sticky.has(answer)) {
          stored.set(permission, answer);
          await this.#save(stored);
        }
      }
      record.result = Object.fromEntries(answers);
      record.status = 'answered';
      return answers;
    } catch (error) {
      record.error = error instanceof Error ? error : new Error(String(error));
      record.status = 'rejected';
      throw record.error;
    }
  }

  /** What the OS has stored for `permission`, or undefined when it would ask. */
  async statusOf(permission: RuntimePermission): Promise<PermissionStatus | undefined> {
    return (await this.#load()).get(permission);
  }

  /** Changes the stored status, as the person can in the system settings; undefined forgets it. */
  async setStatus(permission: RuntimePermission, status: PermissionStatus | undefined): Promise<void> {
    const stored = await this.#load();
    if (status === undefined) stored.delete(permission);
    else stored.set(permission, status);
    await this.#save(stored);
  }

  #load(): Promise<Map<RuntimePermission, PermissionStatus>> {
    this.#stored ??= readJsonFile(this.file)
      .then((content) => {
        const stored = new Map<RuntimePermission, PermissionStatus>();
        if (isPlainObject(content)) {
          for (const [name, status] of Object.entries(content)) {
            if (permissionNames.has(name) && typeof status === 'string' && statusNames.has(status)) {
              stored.set(name as RuntimePermission, status as PermissionStatus);
            }
          }
        }
        return stored;
      })
      .catch((error: unknown) => {
        this.#stored = null;
        throw error;
      });
    return this.#stored;
  }

  #save(stored: Map<RuntimePermission, PermissionStatus>): Promise<void> {
    return this.#writes.run(() => writeJsonFileAtomically(this.file, Object.fromEntries(stored)));
  }
}
