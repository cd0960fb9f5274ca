/** The sandbox (loaded on first use), and the pieces of its cloud mode that other pages use. */
import { lazy } from 'react';

export { FileDropzone, formatSize, type FileDropzoneProps } from './cloud/FileDropzone';

export const SandboxPage = lazy(() => import('./SandboxPage'));
