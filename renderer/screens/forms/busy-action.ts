// One busy flag and one error text for a form or a group of buttons: a press while one call
// runs is ignored, and a failure's text stays until the next press.
import { ref, type Ref } from 'vue';
import { errorMessage } from '../../account/format';

export interface BusyAction {
  busy: Ref<boolean>;
  error: Ref<string>;
  run(call: () => Promise<unknown>): Promise<void>;
}

/** `failed` turns a failure into the text shown (and may tidy up after it); by default its message. */
export function useBusyAction(failed: (failure: unknown) => string = errorMessage): BusyAction {
  const busy = ref(false);
  const error = ref('');
  async function run(call: () => Promise<unknown>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    error.value = '';
    try {
      await call();
    } catch (failure) {
      error.value = failed(failure);
    } finally {
      busy.value = false;
    }
  }
  return { busy, error, run };
}
