/*
 * Runs the shared archive save suite with 'mosquitto' as its argument.
 */
import { archiveSaveSuite } from '../test/support/archive_save_suite';

archiveSaveSuite('mosquitto');
