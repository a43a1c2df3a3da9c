import { videoRecord } from '@/playback/test/records';
import { makeStore, type AppStore } from '@/state/makeStore';
import { setAspect, setFreshResult, setModel, setPrompt } from '@/state/videoSlice';

/** Creation options as a user leaves them behind: every one of them away from its reset value. */
export function storeWithOptions(model: string, store: AppStore = makeStore()): AppStore {
  store.dispatch(setModel(model));
  store.dispatch(setPrompt('a dog on a skateboard'));
  store.dispatch(setAspect('9:16'));
  store.dispatch(
    setFreshResult(videoRecord('v-1', { aspect: '9:16', prompt: 'a dog on a skateboard', model })),
  );
  return store;
}

/** The options that a screen can tell apart, as one line, to compare before and after a step. */
export function optionsOf(store: AppStore): string {
  const { model, prompt, aspect, freshResult } = store.getState().video;
  return `${model}, "${prompt}", ${aspect}, ${freshResult ? 'fresh result' : 'no fresh result'}`;
}

export const LEFT_BEHIND = (model: string) =>
  `${model}, "a dog on a skateboard", 9:16, fresh result`;
export const RESET = (model: string) => `${model}, "", 16:9, no fresh result`;
