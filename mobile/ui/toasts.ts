/** The kinds a screen may ask the toast host for; the host (shell/toasts) draws each. */
export type ToastKind = 'success_default' | 'error_auth' | 'error_default' | 'error';
