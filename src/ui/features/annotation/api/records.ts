/**
 * The records of the annotation routes, as the cloud writes them. The client keeps them as they
 * arrive and reads only the fields named here; ids are opaque texts and coordinates are pixels of
 * the image or frame at its stored size, x rightward and y downward from the top-left corner.
 */

export type AnnotationType = 'object_detection' | 'segmentation' | 'keypoint' | 'classification';
export type ProjectVisibility = 'private' | 'organization' | 'public';
export type MediaStatus = 'pending' | 'annotated' | 'reviewed' | 'flagged';

export interface AnnotationClass {
  id: string;
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  description?: string | null;
  keyboard_shortcut?: string | null;
  [extra: string]: unknown;
}

export interface AnnotationProject {
  id: string;
  name: string;
  description?: string | null;
  annotation_type: AnnotationType | (string & {});
  visibility: ProjectVisibility | (string & {});
  organization_id?: string | null;
  /** Kept by the server. */
  total_images: number;
  /** Kept by the server. */
  annotated_images: number;
  classes?: AnnotationClass[];
  /** ISO-8601 time of the last change. */
  updated_at?: string | null;
  [extra: string]: unknown;
}

export interface BoxData {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PolygonData {
  points: Array<{ x: number; y: number }>;
}

export interface Annotation {
  id: string;
  media_id: string;
  frame_id?: string | null;
  class_id: string;
  class_name: string;
  class_color: string;
  type: 'object_detection' | 'segmentation' | (string & {});
  data: BoxData | PolygonData | Record<string, unknown>;
  confidence?: number | null;
  notes?: string | null;
  is_ai_generated?: boolean;
  [extra: string]: unknown;
}

export interface ExtractedFrame {
  id: string;
  url: string;
  thumbnail_url?: string | null;
  width?: number;
  height?: number;
  /** Seconds from the start of the video. */
  timestamp?: number | null;
  annotations?: Annotation[];
  [extra: string]: unknown;
}

export interface MediaItem {
  id: string;
  project_id: string;
  filename: string;
  url: string;
  thumbnail_url?: string | null;
  width: number;
  height: number;
  status: MediaStatus | (string & {});
  is_video: boolean;
  frame_count?: number | null;
  extracted_frames?: ExtractedFrame[];
  annotations?: Annotation[];
  [extra: string]: unknown;
}

/** The body of a single create, and one item of a bulk create. */
export interface CreateAnnotationRequest {
  media_id: string;
  frame_id?: string;
  class_id: string;
  class_name: string;
  class_color: string;
  type: string;
  data: BoxData | PolygonData;
  confidence?: number;
  notes?: string;
  is_ai_generated: boolean;
}

export type ExportFormat = 'yolo' | 'coco' | 'voc' | 'csv' | 'json';

export interface SplitRatio {
  train: number;
  val: number;
  test: number;
}

export interface ExportResult {
  format: string;
  download_url: string;
  /** Bytes. */
  file_size: number;
  exported_at: string;
  total_images: number;
  total_annotations: number;
  [extra: string]: unknown;
}

export interface UploadFailure {
  filename: string;
  message: string;
  /** The file itself, so a retry sends exactly the files that failed (not others of the same name). */
  file?: File;
}

export interface UploadProgress {
  /** Files done, failed ones included. */
  completed: number;
  total: number;
  failures: UploadFailure[];
}

/** One detection of AI auto-detect, its box given by its centre, in pixels of the image sent. */
export interface LivePrediction {
  class: string;
  confidence: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Whether a media item counts as annotated: it carries at least one annotation of its own, or,
 * for a video, one of its extracted frames does. The one rule for every count the pages show
 * (the workspace's Train gate, the frame strip, the training views).
 */
export function isMediaAnnotated(
  item: Pick<MediaItem, 'annotations' | 'extracted_frames' | 'is_video'>,
): boolean {
  if ((item.annotations?.length ?? 0) > 0) return true;
  return (
    Boolean(item.is_video) &&
    (item.extracted_frames ?? []).some((frame) => (frame.annotations?.length ?? 0) > 0)
  );
}

/** How many media items count as annotated (see `isMediaAnnotated`). */
export function countAnnotatedMedia(media: readonly MediaItem[]): number {
  return media.reduce((n, item) => n + (isMediaAnnotated(item) ? 1 : 0), 0);
}

/**
 * The images a training run would see: each image, and each extracted frame of a video (a video
 * is no image of its own); `annotated` of them carry at least one annotation.
 */
export function datasetImageCounts(media: readonly MediaItem[]): { total: number; annotated: number } {
  let total = 0;
  let annotated = 0;
  for (const item of media) {
    const images = item.is_video ? (item.extracted_frames ?? []) : [item];
    total += images.length;
    annotated += images.filter((image) => (image.annotations?.length ?? 0) > 0).length;
  }
  return { total, annotated };
}
