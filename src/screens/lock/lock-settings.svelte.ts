// Behaviour of the App lock screen: choosing a passkey or a PIN, when it locks, and taking the lock off
// again, which asks for the PIN or the passkey first.
import type { AppLockState } from '../../app/app-lock.svelte.ts';
import { m } from '../../domain/i18n/messages.ts';

interface LockSettingsDeps {
  lock: AppLockState;
  passkeysAvailable: () => Promise<boolean>;
  showSnackbar: (message: string, type?: 'error' | 'info') => void;
}

export class LockSettingsState {
  passkeyOffered = $state(false);
  pin = $state('');
  repeated = $state('');
  /** The PIN typed to take the lock off. */
  removalPin = $state('');
  problem = $state('');

  constructor(private readonly deps: LockSettingsDeps) {}

  get lock(): AppLockState {
    return this.deps.lock;
  }

  async load(): Promise<void> {
    this.passkeyOffered = await this.deps.passkeysAvailable().catch(() => false);
  }

  async setPin(): Promise<void> {
    const problem = await this.lock.setPin(this.pin, this.repeated);
    this.problem = problem ?? '';
    if (problem) return;
    this.pin = '';
    this.repeated = '';
    this.deps.showSnackbar(m.lock_pin_set(), 'info');
  }

  async setPasskey(): Promise<void> {
    this.problem = '';
    if (await this.lock.setPasskey()) this.deps.showSnackbar(m.lock_passkey_set(), 'info');
    else this.problem = m.lock_passkey_failed();
  }

  async remove(): Promise<void> {
    const refusal = await this.lock.remove(this.removalPin);
    this.removalPin = '';
    this.problem = refusal ?? '';
    if (!refusal) this.deps.showSnackbar(m.lock_off(), 'info');
  }
}
