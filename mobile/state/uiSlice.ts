/*
 * Holds the interface state; each of its two actions overwrites one field with the payload as
 * given, and isDarkMode has no action here.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export type UiState = {
  isDarkMode: boolean;
  currentModal: string;
  /**
   * Absent until setLanguage runs.
   */
  language?: string;
};

const initialState: UiState = {
  isDarkMode: true,
  currentModal: 'none',
};

export const uiSlice = createSlice({
  name: 'ui',
  initialState,
  reducers: {
    setModal(state, action: PayloadAction<string>) {
      state.currentModal = action.payload;
    },
    setLanguage(state, action: PayloadAction<string>) {
      state.language = action.payload;
    },
  },
});

export const { setModal, setLanguage } = uiSlice.actions;
export default uiSlice.reducer;
