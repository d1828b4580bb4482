import { reactive } from 'vue';

// Apart from the flow, so the app's root can tell whether to draw the sheet without loading it.
/** What the open sheet shows; one sheet at a time. */
export interface StepUpSheet {
  open: boolean;
  summary: string;
  biometric: boolean;
  pin: boolean;
  busy: boolean;
  error: string;
}

export const sheet = reactive<StepUpSheet>({ open: false, summary: '', biometric: false, pin: false, busy: false, error: '' });
