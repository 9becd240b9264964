import { FileSystemPort } from '../file-system.port';
import { DataArea } from './data-area-probe';
import { MemoryFileSystem } from './memory-file-system';
import { WebFileSystem } from './web-file-system';

export { WebMedia } from './web-media';

/** The data area the probe chose: on OPFS with the writer that works there, or in memory. */
export function areaOf(area: DataArea): FileSystemPort {
  return area.kind === 'opfs'
    ? new WebFileSystem(navigator.storage, undefined, area.writer)
    : new MemoryFileSystem();
}
