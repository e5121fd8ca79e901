// The controller now lives in core; this path stays until the dashboard controller imports it there.
export { MyAppProvider } from '../core/connection/my_app_provider';
