import type { Utils } from '../core/Utils';

/** The weather screen: a placeholder with one line. */
export class WeatherController {
  readonly line = 'No weather yet... need internet connection and GPS.';

  constructor(deps: { utils: Utils }) {
    deps.utils.logInfo('WeatherController');
  }
}
