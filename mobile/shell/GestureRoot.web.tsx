// Only the library's root view: its index pulls its Reanimated wrapper, and with it all of
// Reanimated, into the start of the page, though nothing on a first screen animates with it. The
// bottom sheet loads both libraries with the screen that opens it. The module is the same one the
// index re-exports (Metro reads the library's sources), so the sheet's gestures find this root.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
