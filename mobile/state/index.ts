export {
  store,
  persistor,
  makeStore,
  type AppDispatch,
  type AppStore,
  type RootState,
} from './store';
export { useAppDispatch, useAppSelector } from './hooks';
export * from './selectors';
export * from './videoSlice';
export { toggleOnboarded, incrementAppUsage, setReviewAskedAt, type UserState } from './userSlice';
export { setModal, setLanguage, type UiState } from './uiSlice';
