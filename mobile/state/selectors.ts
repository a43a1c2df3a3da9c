/*
 * Plain lookups from the root state into its video, user and ui slices. They hand back the stored
 * value itself and derive nothing, so a result keeps its identity until a reducer replaces that
 * value.
 */
import type { RootState } from './rootReducer';

export const selectHistory = (state: RootState) => state.video.history;
export const selectJobs = (state: RootState) => state.video.jobs;
export const selectLimits = (state: RootState) => state.video.limits;
export const selectBackendTimeOffset = (state: RootState) => state.video.backendTimeOffset;
export const selectFreshResult = (state: RootState) => state.video.freshResult;
export const selectModel = (state: RootState) => state.video.model;
export const selectPrompt = (state: RootState) => state.video.prompt;
export const selectIsProcessingGen = (state: RootState) => state.video.isProcessingGen;
export const selectCurrentPlayId = (state: RootState) => state.video.currentPlayId;

export const selectAppUsage = (state: RootState) => state.user.appUsage;
export const selectIsOnboarded = (state: RootState) => state.user.isOnboarded;
export const selectReviewAskedAt = (state: RootState) => state.user.reviewAskedAt;

/**
 * Undefined until a language has been set, since the ui slice starts without one.
 */
export const selectLanguage = (state: RootState) => state.ui.language;
