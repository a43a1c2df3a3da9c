// The app's entry on a phone: the router's, unchanged (index.web.ts is the browser's).
import 'expo-router/entry';
