/** Which icon stands for each place a deployed model can run. */
import { Layers, Server, Zap, type LucideIcon } from 'lucide-react';

/** The icon of each service type; any other type takes the batch icon. */
export const SERVICE_ICON: Record<string, LucideIcon> = {
  batch: Layers,
  inference_instance: Zap,
  dedicated_instance: Server,
};
export const serviceIcon = (type: string | undefined): LucideIcon => (type && SERVICE_ICON[type]) || Layers;
