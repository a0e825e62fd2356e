// The person hears of writes the disk refuses once, in their language, on the notice line.
import { onRefusedWrite } from '../../platform/os/refused';
import { notice } from './toolbar';

export function tellRefusedWrites(): void {
  onRefusedWrite((full) => notice(full
    ? 'This PC\'s disk is full: your changes are kept and saved as soon as there is room.'
    : 'This PC\'s disk cannot be written to: your changes are kept and saved as soon as it can.'));
}
