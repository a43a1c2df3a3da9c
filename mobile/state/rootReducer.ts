import { combineReducers } from '@reduxjs/toolkit';

import uiReducer from './uiSlice';
import userReducer from './userSlice';
import videoReducer from './videoSlice';

// The order of the saved entry: user, ui, video.
export const rootReducer = combineReducers({
  user: userReducer,
  ui: uiReducer,
  video: videoReducer,
});

export type RootState = ReturnType<typeof rootReducer>;
