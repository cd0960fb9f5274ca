export const MESH_FOLDER: string;
export interface MeshRequest {
  path: string;
  name: string;
  status: number;
  cookie: boolean;
  authorization: boolean;
  origin: string | null;
  at: string;
}
export interface MeshServer {
  url: string;
  /** The client's robot-assets base: the mesh folder is `<baseUrl>/so_arm100/assets`. */
  baseUrl: string;
  port: number;
  files: Map<string, Uint8Array>;
  /** Names that answer 404 while they are listed. */
  missing: Set<string>;
  requests: MeshRequest[];
  close(): Promise<void>;
}
export function startMeshServer(options?: {
  port?: number;
  host?: string;
  log?: (line: string) => void;
}): Promise<MeshServer>;
