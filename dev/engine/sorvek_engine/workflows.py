"""The three local vision workflows over one video file, with a run history on disk."""

import json
import os
import shutil
import threading
import time
import uuid

from . import switches
from .inference import Input, read_input
from .store import EngineError, now_iso

NAMES = ("pallet-zone-counter", "bottle-fill-level", "line-crossing-counter")
_lock = threading.Lock()


def _history_file(store):
    return os.path.join(store.state_dir, "workflow-history.json")


def _load(store):
    try:
        with open(_history_file(store), "r", encoding="utf-8") as fh:
            runs = json.load(fh)
        return runs if isinstance(runs, list) else []
    except (OSError, ValueError):
        return []


def history(store, workflow_type=None, limit=10):
    runs = [r for r in _load(store) if not workflow_type or r.get("workflow_type") == workflow_type]
    runs.sort(key=lambda r: r.get("started_at") or "", reverse=True)
    return runs[: max(0, limit)]


def _positive_int(body, key, default):
    value = body.get(key, default)
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value < 1:
        raise EngineError(422, "INVALID_REQUEST", f"{key} must be a number of at least 1.")
    return int(value)


def _apply_forced_result(name, result, summary):
    """The `workflow_result` switch: fixed figures for one workflow type, so a test can name them.

    Its fields replace the result's; those the summary also holds replace the summary's; its
    `metrics` are returned to replace the measured ones.
    """
    forced = (switches.get("workflow_result") or {}).get(name)
    if not isinstance(forced, dict):
        return {}
    figures = {k: v for k, v in forced.items() if k != "metrics"}
    result.update(figures)
    for key in summary:
        if key in figures:
            summary[key] = figures[key]
    crossings = figures.get("crossings")
    if isinstance(crossings, list) and "in" in summary:
        summary["in"] = sum(isinstance(c, dict) and c.get("direction") == "in" for c in crossings)
        summary["out"] = sum(isinstance(c, dict) and c.get("direction") == "out" for c in crossings)
    metrics = forced.get("metrics")
    return dict(metrics) if isinstance(metrics, dict) else {}


def run(store, name, body):
    if name not in NAMES:
        raise EngineError(404, "WORKFLOW_NOT_FOUND", f"No local workflow is called '{name}'.")
    if not isinstance(body.get("video_path"), str) or not body.get("video_path"):
        raise EngineError(422, "INVALID_REQUEST", "video_path is required.")
    model_key = body.get("model_key") or ("rfdetr-base" if name == "line-crossing-counter" else "florence2-base")
    store.require_installed(model_key)
    inp = read_input({"video_path": body["video_path"]})
    started_at = now_iso()
    started = time.monotonic()
    store.ensure_loaded(model_key)
    store.set_running(model_key, True)
    try:
        max_frames = _positive_int(body, "max_frames", 600 if name == "line-crossing-counter" else 1200)
        stride = _positive_int(body, "sample_interval_frames", 30) if name != "line-crossing-counter" else 1
        frames = max(1, min(max_frames, inp.size_bytes // 2048))
        r = inp.rng(name)
        if name == "pallet-zone-counter":
            zone = body.get("zone_polygon")
            if not isinstance(zone, list) or len(zone) < 6 or any(not isinstance(v, (int, float)) for v in zone):
                raise EngineError(422, "INVALID_REQUEST", "zone_polygon needs at least 3 points (6 numbers).")
            counts = [next(r) % 8 for _ in range(max(1, frames // stride))]
            summary = {"max_count": max(counts), "final_count": counts[-1]}
            result = {**summary, "per_sample_counts": counts}
        elif name == "bottle-fill-level":
            bottles = 1 + next(r) % 6
            fills = [round(20 + next(r) / 255 * 75, 1) for _ in range(bottles)]
            summary = {"bottle_count": bottles, "fill_percentages": fills}
            result = dict(summary)
        else:
            line = body.get("line")
            if not isinstance(line, list) or len(line) != 4:
                raise EngineError(422, "INVALID_REQUEST", "line needs 4 numbers: x1, y1, x2, y2.")
            wanted = [c.strip() for c in str(body.get("classes") or "").split(",") if c.strip()]
            names = wanted or ["person", "car", "truck", "bicycle"]
            crossings = []
            for i in range(next(r) % 7):
                crossings.append({
                    "tracker_id": 1 + i,
                    "class_name": names[next(r) % len(names)],
                    "frame_number": min(frames - 1, next(r) * frames // 256),
                    "direction": "in" if next(r) % 2 else "out",
                })
            crossings.sort(key=lambda c: c["frame_number"])
            summary = {"total_crossings": len(crossings), "in": sum(c["direction"] == "in" for c in crossings),
                       "out": sum(c["direction"] == "out" for c in crossings)}
            result = {"total_crossings": len(crossings), "crossings": crossings}
        forced_metrics = _apply_forced_result(name, result, summary)
        run_id = uuid.uuid4().hex
        run_dir = os.path.join(store.outputs_dir, "workflows", run_id)
        os.makedirs(run_dir, exist_ok=True)
        # The stand-in draws nothing into the video: its "annotated" copy is the input's own frames.
        out_path = os.path.join(run_dir, "annotated.mp4")
        shutil.copyfile(body["video_path"], out_path)
        time.sleep(0.3 + float(switches.get("workflow_delay_ms") or 0) / 1000)
        metrics = {"frames_processed": frames, "total_ms": round((time.monotonic() - started) * 1000, 1), **forced_metrics}
        output_video = {"path": out_path, "content_type": "video/mp4", "size_bytes": os.path.getsize(out_path)}
        result.update(metrics=metrics, output_video=output_video, run_id=run_id, workflow_type=name)
        record = {
            "run_id": run_id,
            "workflow_type": name,
            "request": body,
            "started_at": started_at,
            "finished_at": now_iso(),
            "summary": summary,
            "metrics": metrics,
            "output_video": output_video,
        }
        with _lock:
            runs = _load(store)
            runs.append(record)
            tmp = _history_file(store) + ".tmp"
            with open(tmp, "w", encoding="utf-8") as fh:
                json.dump(runs[-200:], fh)
            os.replace(tmp, _history_file(store))
        return result
    finally:
        store.set_running(model_key, False)


__all__ = ["run", "history", "NAMES", "Input"]
