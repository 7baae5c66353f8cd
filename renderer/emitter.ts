// The page's one event bus: made by App and provided to every component below it under
// the key "emitter". The shell's only event opens the support dialog.
import mitt, { type Emitter } from 'mitt';
import { inject } from 'vue';

export interface FeedbackShow {
  type: 'feedback';
}

export type AppEvents = {
  'qmo-feedback-show': FeedbackShow;
};

export type AppEmitter = Emitter<AppEvents>;

export const EMITTER_KEY = 'emitter';

export const makeEmitter = (): AppEmitter => mitt<AppEvents>();

/** The bus App provides; null outside App (a component mounted alone in a test). */
export const useEmitter = (): AppEmitter | null => inject<AppEmitter | null>(EMITTER_KEY, null);
