import type { Utils } from '../core/Utils';

/** The persistent upload queue of reports and photos. */
export class QueueFactory {
  constructor(utils: Utils) {
    utils.logInfo('Starting Queue factory');
  }
}
