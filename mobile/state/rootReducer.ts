import { combineReducers } from '@reduxjs/toolkit';

import uiReducer, { type UiState } from './uiSlice';
import userReducer, { type UserState } from './userSlice';
import videoReducer, { type VideoState } from './videoSlice';

// Spelled out rather than inferred, so the thunks can name it without a type cycle.
export type RootState = {
  user: UserState;
  ui: UiState;
  video: VideoState;
};

// The order of the saved entry: user, ui, video.
export const rootReducer = combineReducers({
  user: userReducer,
  ui: uiReducer,
  video: videoReducer,
});
