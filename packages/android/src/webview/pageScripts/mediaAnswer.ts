// The app's answer to a camera or microphone request of a portal document, through the shim's function.
import { mediaAnswerGlobal, type MediaAnswerFunction } from './envelope';

export interface MediaAnswerInput {
  readonly portalOrigin: string;
  readonly id: string;
  readonly granted: boolean;
}

export default function answerMediaRequest(input: MediaAnswerInput): void {
  const w = window as Window & { readonly [mediaAnswerGlobal]?: MediaAnswerFunction };
  if (w.location.origin !== input.portalOrigin) return;
  const answer = w[mediaAnswerGlobal];
  if (typeof answer === 'function') answer(input.id, input.granted);
}
