/*
 * Keeps a usage count that only grows, a flag that only turns on and the latest review time given;
 * no action here resets them.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export type UserState = {
  appUsage: number;
  isOnboarded: boolean;
  /**
   * Text stored exactly as dispatched, and absent before the first setReviewAskedAt.
   */
  reviewAskedAt?: string;
};

const initialState: UserState = {
  appUsage: 0,
  isOnboarded: false,
};

export const userSlice = createSlice({
  name: 'user',
  initialState,
  reducers: {
    // Only ever moves forward: the introduction runs once per install.
    toggleOnboarded(state) {
      state.isOnboarded = true;
    },
    incrementAppUsage(state) {
      state.appUsage += 1;
    },
    setReviewAskedAt(state, action: PayloadAction<string>) {
      state.reviewAskedAt = action.payload;
    },
  },
});

export const { toggleOnboarded, incrementAppUsage, setReviewAskedAt } = userSlice.actions;
export default userSlice.reducer;
