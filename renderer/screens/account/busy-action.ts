// One busy flag and one error text for a group of buttons that call billing actions: a
// press while one runs is ignored, and a failure's message stays until the next press.
import { ref, type Ref } from 'vue';
import { errorMessage } from '../../account/format';

export interface BusyAction {
  busy: Ref<boolean>;
  error: Ref<string>;
  run(call: () => Promise<unknown>): Promise<void>;
}

export function useBusyAction(): BusyAction {
  const busy = ref(false);
  const error = ref('');
  async function run(call: () => Promise<unknown>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    error.value = '';
    try {
      await call();
    } catch (failure) {
      error.value = errorMessage(failure);
    } finally {
      busy.value = false;
    }
  }
  return { busy, error, run };
}
