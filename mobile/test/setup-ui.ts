// Fakes for the device modules that screens use (video player, bottom sheet, rating prompt, ...).
export {};
