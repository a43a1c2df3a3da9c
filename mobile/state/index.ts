export { store, persistor, type RootState } from './store';
export { makeStore, type AppDispatch, type AppStore } from './makeStore';
export { useAppDispatch, useAppSelector } from './hooks';
export * from './selectors';
export * from './videoSlice';
export { toggleOnboarded, incrementAppUsage, setReviewAskedAt, type UserState } from './userSlice';
export { setModal, setLanguage, type UiState } from './uiSlice';
