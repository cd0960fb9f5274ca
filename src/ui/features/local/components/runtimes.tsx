/**
 * The tables of execution modes and inference engines that the selectors and the hardware panel
 * share: labels, hints and icons, and the engines that serve the local sandbox.
 */
import {
  Boxes,
  Cpu,
  Eye,
  Flame,
  Gauge,
  Layers,
  Microchip,
  Sparkles,
  Terminal,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import type { ExecutionMode, RuntimeCode } from '../records';

export const MODES: ReadonlyArray<{ value: ExecutionMode; label: string; hint: string; icon: LucideIcon }> = [
  { value: 'auto', label: 'Auto', hint: 'Best available (recommended)', icon: Sparkles },
  { value: 'gpu', label: 'GPU', hint: 'Fastest, uses graphics memory', icon: Gauge },
  { value: 'hybrid', label: 'Hybrid', hint: 'Split across GPU and CPU', icon: Layers },
  { value: 'cpu', label: 'CPU', hint: 'Slowest, always works', icon: Cpu },
];

export const RUNTIME_DETAILS: Readonly<Record<string, { label: string; hint: string }>> = {
  auto: { label: 'Auto Engine', hint: 'Best available engine for this model (recommended)' },
  mlx: { label: 'MLX', hint: 'Apple Silicon Metal unified memory engine' },
  pytorch: { label: 'PyTorch', hint: 'PyTorch deep-learning framework runtime' },
  'llama.cpp': { label: 'llama.cpp', hint: 'High-speed GGUF C++ inference server' },
  onnxruntime: { label: 'ONNX Runtime', hint: 'Cross-platform ONNX execution provider' },
  openvino: { label: 'OpenVINO', hint: 'Intel-optimized neural network runtime' },
  tensorrt: { label: 'TensorRT', hint: 'NVIDIA TensorRT GPU accelerator' },
};

export const RUNTIME_ICONS: Readonly<Record<string, LucideIcon>> = {
  mlx: Microchip,
  pytorch: Flame,
  'llama.cpp': Terminal,
  onnxruntime: Boxes,
  openvino: Eye,
  tensorrt: Zap,
  vllm: Sparkles,
  coreml: Microchip,
};

/** The engines that serve the local sandbox; one must be installed before its working area opens. */
export const CORE_RUNTIMES: readonly RuntimeCode[] = ['mlx', 'pytorch', 'llama.cpp'];

/** Label and hint of a runtime code; a code without a row is named by itself. */
export function runtimeDetails(code: string): { label: string; hint: string } {
  return Object.hasOwn(RUNTIME_DETAILS, code)
    ? RUNTIME_DETAILS[code]
    : { label: code, hint: `${code} engine` };
}

/** The icon of a runtime code: sparkles for the automatic choice and for codes without one. */
export function runtimeIcon(code: string): LucideIcon {
  return code !== 'auto' && Object.hasOwn(RUNTIME_ICONS, code) ? RUNTIME_ICONS[code] : Sparkles;
}
