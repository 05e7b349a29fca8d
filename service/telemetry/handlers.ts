// The page's telemetry interface: every report command becomes one event.
import type { CommandName } from '../../shared/contract';
import { handle } from '../messages';
import { pc_launcher_request } from './report';

/** Command → the event it reports; report-event reports the name it is given. */
const EVENTS: Record<Exclude<CommandName<'telemetry'>, 'report-event'>, string> = {
  'report-self-update': 'pc_launcher_self_update_popup',
  'report-change-dir': 'pc_launcher_change_game_dir',
  'report-download-click': 'pc_launcher_download_click',
  'report-download-progress': 'pc_launcher_download_progress',
  'report-url-click': 'pc_launcher_url_click',
  'report-banner-click': 'pc_launcher_banner_click',
  'report-right-icon-click': 'pc_launcher_right_icon_click',
  'report-pay-click': 'pc_launcher_pay_click',
  'report-project-button-click': 'pc_launcher_project_button_click',
  'report-project-reserve-click': 'pc_launcher_project_reserve_click',
};

export function registerTelemetryHandlers(): void {
  handle('telemetry', 'report-event', (_ctx, event) => {
    pc_launcher_request(event);
  });
  for (const [name, event] of Object.entries(EVENTS) as [keyof typeof EVENTS, string][]) {
    handle('telemetry', name, (_ctx, ...values: unknown[]) => {
      pc_launcher_request(event, ...values);
    });
  }
}
