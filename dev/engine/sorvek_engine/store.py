"""The stand-in's state: events, installed models on disk, downloads, loaded models, machine facts."""

import datetime
import hashlib
import json
import os
import platform
import queue
import shutil
import threading
import time
import uuid

from . import catalog, switches

TERMINAL = ("completed", "failed", "cancelled")


def now_iso():
    return datetime.datetime.now(datetime.timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z")


class EngineError(Exception):
    """A failure answered as ``{"error": {...}}`` with an HTTP status."""

    def __init__(self, status, code, message, suggestions=None, **extra):
        super().__init__(message)
        self.status = status
        self.body = {"code": code, "message": message, "suggestions": suggestions or [], "details": None, **extra}


class Events:
    """Fan-out of daemon events to every open /events stream."""

    def __init__(self):
        self._lock = threading.Lock()
        self._subscribers = []

    def subscribe(self):
        q = queue.Queue()
        with self._lock:
            self._subscribers.append(q)
        return q

    def unsubscribe(self, q):
        with self._lock:
            if q in self._subscribers:
                self._subscribers.remove(q)

    def publish(self, kind, payload):
        with self._lock:
            subs = list(self._subscribers)
        for q in subs:
            q.put({"type": kind, "payload": payload})

    def close_all(self):
        with self._lock:
            subs = list(self._subscribers)
        for q in subs:
            q.put(None)


def dir_size(path):
    total = 0
    for root, _dirs, files in os.walk(path):
        for name in files:
            try:
                total += os.path.getsize(os.path.join(root, name))
            except OSError:
                pass
    return total


def _pattern(seed):
    block = hashlib.sha256(seed.encode()).digest()
    return (block * (65536 // len(block)))


def write_fake_bytes(fh, seed, offset, count):
    """Deterministic content: the same model file always has the same bytes."""
    pattern = _pattern(seed)
    n = len(pattern)
    while count > 0:
        start = offset % n
        piece = pattern[start : start + min(count, n - start)]
        fh.write(piece)
        offset += len(piece)
        count -= len(piece)


class Store:
    def __init__(self, home):
        self.home = home
        self.models_dir = os.path.join(home, "models")
        self.state_dir = os.path.join(home, "engine")
        self.partial_dir = os.path.join(self.state_dir, "downloads")
        self.outputs_dir = os.path.join(home, "outputs")
        for d in (self.models_dir, self.state_dir, self.partial_dir, self.outputs_dir):
            os.makedirs(d, exist_ok=True)
        self.events = Events()
        self.lock = threading.RLock()
        self.downloads = {}  # id -> record
        self.download_flags = {}  # id -> "pause" | "cancel" | None
        self.download_threads = {}
        self.loaded = {}  # model_key -> running record
        self._load_downloads()

    # ------------------------------------------------------------------ installed models

    def install_dir(self, model_key, version, artifact_key):
        return os.path.join(self.models_dir, model_key, version, artifact_key)

    def installed(self, model_key):
        model = catalog.BY_KEY[model_key]
        out = []
        for v in model["versions"]:
            for a in v["artifacts"]:
                d = self.install_dir(model_key, v["version"], a["artifact_key"])
                marker = os.path.join(d, ".installed.json")
                if not os.path.isfile(marker):
                    continue
                try:
                    with open(marker, "r", encoding="utf-8") as fh:
                        info = json.load(fh)
                except (OSError, ValueError):
                    info = {}
                out.append({
                    "version": v["version"],
                    "artifact_key": a["artifact_key"],
                    "runtime": a["runtime"],
                    "install_path": d,
                    "size_bytes": dir_size(d),
                    "installed_at": info.get("installed_at"),
                    "sha256": info.get("sha256"),
                })
        return out

    def active_download(self, model_key):
        with self.lock:
            for rec in self.downloads.values():
                if rec["model_key"] == model_key and rec["state"] not in TERMINAL:
                    return dict(rec)
        return None

    def model_state(self, model_key, installed=None):
        with self.lock:
            run = self.loaded.get(model_key)
            if run:
                return run["state"]
            dl = self.active_download(model_key)
            if dl and dl["state"] in ("queued", "downloading"):
                return "downloading"
            if dl and dl["state"] == "verifying":
                return "verifying"
        installed = self.installed(model_key) if installed is None else installed
        return "installed" if installed else "not_installed"

    def status(self, model_key):
        installed = self.installed(model_key)
        return {
            "state": self.model_state(model_key, installed),
            "installed": installed,
            "download": self.active_download(model_key),
        }

    def entry(self, model_key):
        model = self.require_model(model_key)
        return {"manifest": catalog.manifest(model), "status": self.status(model_key)}

    def require_model(self, model_key):
        model = catalog.BY_KEY.get(model_key)
        if not model:
            raise EngineError(404, "MODEL_NOT_FOUND", f"No local model is called '{model_key}'.")
        return model

    def require_installed(self, model_key):
        self.require_model(model_key)
        installed = self.installed(model_key)
        if not installed:
            raise EngineError(409, "MODEL_NOT_INSTALLED", "This model is not downloaded yet.", ["download_model"])
        return installed

    def delete(self, model_key, version=None):
        model = self.require_model(model_key)
        if model_key in self.loaded:
            self.unload(model_key)
        removed = 0
        for v in model["versions"]:
            if version and v["version"] != version:
                continue
            d = os.path.join(self.models_dir, model_key, v["version"])
            if os.path.isdir(d):
                shutil.rmtree(d, ignore_errors=True)
                removed += 1
        model_dir = os.path.join(self.models_dir, model_key)
        if os.path.isdir(model_dir) and not os.listdir(model_dir):
            os.rmdir(model_dir)
        self.events.publish("model.state", {"model_key": model_key, "state": self.model_state(model_key)})
        return self.status(model_key)

    # ------------------------------------------------------------------ downloads

    def _downloads_file(self):
        return os.path.join(self.state_dir, "downloads.json")

    def _load_downloads(self):
        try:
            with open(self._downloads_file(), "r", encoding="utf-8") as fh:
                records = json.load(fh)
        except (OSError, ValueError):
            records = []
        for rec in records if isinstance(records, list) else []:
            if isinstance(rec, dict) and rec.get("download_id") and rec.get("model_key") in catalog.BY_KEY:
                self.downloads[rec["download_id"]] = rec

    def resume_interrupted(self):
        """Downloads that were running when the daemon last stopped go on from the bytes on disk."""
        with self.lock:
            pending = [r for r in self.downloads.values() if r["state"] in ("queued", "downloading", "verifying")]
        for rec in pending:
            self._start_worker(rec["download_id"])

    def _save_downloads(self):
        with self.lock:
            records = sorted(self.downloads.values(), key=lambda r: r.get("started_at") or "")[-50:]
            tmp = self._downloads_file() + ".tmp"
            with open(tmp, "w", encoding="utf-8") as fh:
                json.dump(records, fh)
            os.replace(tmp, self._downloads_file())

    def disk_free(self):
        forced = switches.get("disk_free_bytes")
        if forced is not None:
            return int(forced)
        return shutil.disk_usage(self.home).free

    def start_download(self, body):
        model_key = body.get("model_key")
        if not isinstance(model_key, str) or not model_key:
            raise EngineError(422, "INVALID_REQUEST", "model_key is required.")
        model = self.require_model(model_key)
        version = catalog.find_version(model, body.get("version"))
        if not version:
            raise EngineError(404, "VERSION_NOT_FOUND", f"Model '{model_key}' has no version '{body.get('version')}'.")
        artifact = catalog.find_artifact(version, body.get("artifact_key"))
        if not artifact:
            raise EngineError(404, "ARTIFACT_NOT_FOUND", f"Model '{model_key}' has no artifact '{body.get('artifact_key')}'.")
        existing = self.active_download(model_key)
        if existing:
            return existing
        target = self.install_dir(model_key, version["version"], artifact["artifact_key"])
        total = artifact["total_size_bytes"]
        if os.path.isfile(os.path.join(target, ".installed.json")):
            rec = self._new_record(model_key, version, artifact)
            rec.update(state="completed", percent=100.0, downloaded_bytes=total, files_completed=len(artifact["files"]))
            return rec
        free = self.disk_free()
        if free < total:
            raise EngineError(
                507, "INSUFFICIENT_STORAGE", "There is not enough free disk space for this model.",
                ["free_disk_space"], required_bytes=total, available_bytes=free,
            )
        rec = self._new_record(model_key, version, artifact)
        with self.lock:
            self.downloads[rec["download_id"]] = rec
        self._save_downloads()
        snapshot = dict(rec)
        self._publish_download(snapshot)
        self._start_worker(rec["download_id"])
        return snapshot

    def _new_record(self, model_key, version, artifact):
        return {
            "download_id": uuid.uuid4().hex,
            "model_key": model_key,
            "version": version["version"],
            "artifact_key": artifact["artifact_key"],
            "state": "queued",
            "percent": 0.0,
            "bytes_per_second": 0,
            "eta_seconds": None,
            "current_file": None,
            "downloaded_bytes": 0,
            "total_bytes": artifact["total_size_bytes"],
            "files_total": len(artifact["files"]),
            "files_completed": 0,
            "error": None,
            "started_at": now_iso(),
            "updated_at": now_iso(),
        }

    def _publish_download(self, rec):
        self.events.publish("download.progress", dict(rec))

    def _set(self, download_id, **fields):
        with self.lock:
            rec = self.downloads[download_id]
            rec.update(fields, updated_at=now_iso())
            snapshot = dict(rec)
        self._publish_download(snapshot)
        return snapshot

    def _start_worker(self, download_id):
        with self.lock:
            t = self.download_threads.get(download_id)
            if t and t.is_alive():
                return
            self.download_flags[download_id] = None
            t = threading.Thread(target=self._worker, args=(download_id,), daemon=True, name=f"download-{download_id[:8]}")
            self.download_threads[download_id] = t
        t.start()

    def _worker(self, download_id):
        try:
            self._run_download(download_id)
        except Exception as exc:  # noqa: BLE001 - a failed download is reported, not raised
            self._set(download_id, state="failed", error={"message": str(exc)}, bytes_per_second=0, eta_seconds=None)
            self._save_downloads()
            rec = self.downloads[download_id]
            self.events.publish("model.state", {"model_key": rec["model_key"], "state": self.model_state(rec["model_key"])})

    def _run_download(self, download_id):
        rec = dict(self.downloads[download_id])
        model = catalog.BY_KEY[rec["model_key"]]
        version = catalog.find_version(model, rec["version"])
        artifact = catalog.find_artifact(version, rec["artifact_key"])
        partial = os.path.join(self.partial_dir, download_id)
        os.makedirs(partial, exist_ok=True)
        total = artifact["total_size_bytes"]
        seconds = max(0.2, float(switches.get("download_seconds") or 3.0))
        rate = total / seconds
        tick = 0.05
        self._set(download_id, state="downloading", bytes_per_second=int(rate))
        self.events.publish("model.state", {"model_key": rec["model_key"], "state": "downloading"})
        last_save = time.monotonic()
        for index, f in enumerate(artifact["files"]):
            path = os.path.join(partial, f["name"])
            have = os.path.getsize(path) if os.path.isfile(path) else 0
            with open(path, "ab") as fh:
                while have < f["size_bytes"]:
                    flag = self.download_flags.get(download_id)
                    if flag:
                        return self._interrupted(download_id, flag, partial)
                    if switches.get("download_stall"):
                        # Held still (a test switch): no bytes and no progress records until it clears.
                        time.sleep(tick)
                        continue
                    step = min(int(rate * tick), f["size_bytes"] - have)
                    write_fake_bytes(fh, f"{rec['model_key']}/{f['name']}", have, step)
                    fh.flush()
                    have += step
                    done_bytes = self._bytes_on_disk(partial, artifact)
                    left = total - done_bytes
                    self._set(
                        download_id,
                        state="downloading",
                        current_file=f["name"],
                        downloaded_bytes=done_bytes,
                        percent=round(100.0 * done_bytes / total, 2),
                        bytes_per_second=int(rate),
                        eta_seconds=round(left / rate, 1),
                        files_completed=index,
                    )
                    if time.monotonic() - last_save > 0.5:
                        self._save_downloads()
                        last_save = time.monotonic()
                    time.sleep(tick)
        self._set(download_id, state="verifying", files_completed=len(artifact["files"]), current_file=None,
                  eta_seconds=0, percent=100.0, downloaded_bytes=total)
        self._save_downloads()
        digest = hashlib.sha256()
        for f in artifact["files"]:
            with open(os.path.join(partial, f["name"]), "rb") as fh:
                for block in iter(lambda: fh.read(1 << 20), b""):
                    digest.update(block)
        target = self.install_dir(rec["model_key"], rec["version"], rec["artifact_key"])
        if os.path.isdir(target):
            shutil.rmtree(target, ignore_errors=True)
        os.makedirs(os.path.dirname(target), exist_ok=True)
        shutil.move(partial, target)
        with open(os.path.join(target, ".installed.json"), "w", encoding="utf-8") as fh:
            json.dump({"installed_at": now_iso(), "sha256": digest.hexdigest(), "download_id": download_id}, fh)
        self._set(download_id, state="completed", bytes_per_second=0, eta_seconds=0)
        self._save_downloads()
        self.events.publish("model.state", {"model_key": rec["model_key"], "state": "installed"})

    def _bytes_on_disk(self, partial, artifact):
        total = 0
        for f in artifact["files"]:
            p = os.path.join(partial, f["name"])
            if os.path.isfile(p):
                total += os.path.getsize(p)
        return total

    def _interrupted(self, download_id, flag, partial):
        if flag == "cancel":
            shutil.rmtree(partial, ignore_errors=True)
            self._set(download_id, state="cancelled", bytes_per_second=0, eta_seconds=None, current_file=None)
        else:
            self._set(download_id, state="paused", bytes_per_second=0, eta_seconds=None)
        self._save_downloads()
        rec = self.downloads[download_id]
        self.events.publish("model.state", {"model_key": rec["model_key"], "state": self.model_state(rec["model_key"])})

    def control_download(self, download_id, action):
        with self.lock:
            rec = self.downloads.get(download_id)
        if not rec:
            raise EngineError(404, "DOWNLOAD_NOT_FOUND", "No download has this id.")
        if action not in ("pause", "resume", "cancel"):
            raise EngineError(404, "UNKNOWN_ACTION", f"Unknown download action '{action}'.")
        state = rec["state"]
        if state in TERMINAL:
            raise EngineError(409, "DOWNLOAD_FINISHED", f"This download has already ended ({state}).")
        t = self.download_threads.get(download_id)
        running = bool(t and t.is_alive())
        if action == "resume":
            if state != "paused":
                return dict(rec)
            self._set(download_id, state="queued")
            self._save_downloads()
            self._start_worker(download_id)
            return dict(self.downloads[download_id])
        if action == "pause" and state == "verifying":
            raise EngineError(409, "DOWNLOAD_VERIFYING", "The download is being verified and can't be paused now.")
        if running:
            self.download_flags[download_id] = action
            t.join(timeout=5)
        elif action == "cancel":
            self._interrupted(download_id, "cancel", os.path.join(self.partial_dir, download_id))
        elif state != "paused":
            self._interrupted(download_id, "pause", None)
        return dict(self.downloads[download_id])

    def list_downloads(self):
        with self.lock:
            return sorted((dict(r) for r in self.downloads.values()), key=lambda r: r.get("started_at") or "")

    # ------------------------------------------------------------------ loaded models

    def load(self, body):
        model_key = body.get("model_key")
        if not isinstance(model_key, str) or not model_key:
            raise EngineError(422, "INVALID_REQUEST", "model_key is required.")
        installed = self.require_installed(model_key)
        chosen = installed[0]
        if body.get("artifact_key"):
            chosen = next((i for i in installed if i["artifact_key"] == body["artifact_key"]), None)
            if not chosen:
                raise EngineError(409, "MODEL_NOT_INSTALLED", "This artifact of the model is not downloaded.", ["download_model"])
        with self.lock:
            run = self.loaded.get(model_key)
            if run and run["state"] in ("ready", "running"):
                return dict(run)
        model = catalog.BY_KEY[model_key]
        artifact = catalog.find_artifact(catalog.find_version(model, chosen["version"]), chosen["artifact_key"])
        execution = body.get("execution") if isinstance(body.get("execution"), dict) else {}
        device = execution.get("device") or "auto"
        run = {
            "model_key": model_key,
            "version": chosen["version"],
            "artifact_key": chosen["artifact_key"],
            "runtime": execution.get("runtime") or artifact["runtime"],
            "device": "cpu" if device in ("auto", "hybrid", "gpu") else device,
            "state": "loading",
            "memory_bytes": artifact.get("min_ram_bytes") or 0,
            "loaded_at": None,
        }
        with self.lock:
            self.loaded[model_key] = run
        self.events.publish("model.state", {"model_key": model_key, "state": "loading"})
        time.sleep(0.2)
        with self.lock:
            run["state"] = "ready"
            run["loaded_at"] = now_iso()
        self.events.publish("model.state", {"model_key": model_key, "state": "ready"})
        return dict(run)

    def ensure_loaded(self, model_key):
        with self.lock:
            run = self.loaded.get(model_key)
        if run and run["state"] in ("ready", "running"):
            return run
        self.load({"model_key": model_key})
        return self.loaded[model_key]

    def set_running(self, model_key, running):
        with self.lock:
            run = self.loaded.get(model_key)
            if not run:
                return
            run["state"] = "running" if running else "ready"
        self.events.publish("model.state", {"model_key": model_key, "state": run["state"]})

    def unload(self, model_key):
        self.require_model(model_key)
        with self.lock:
            run = self.loaded.get(model_key)
            if not run:
                return {"unloaded": False, "model_key": model_key}
            run["state"] = "unloading"
        self.events.publish("model.state", {"model_key": model_key, "state": "unloading"})
        with self.lock:
            self.loaded.pop(model_key, None)
        self.events.publish("model.state", {"model_key": model_key, "state": self.model_state(model_key)})
        return {"unloaded": True, "model_key": model_key}

    def running(self):
        with self.lock:
            return [dict(r) for r in self.loaded.values()]

    # ------------------------------------------------------------------ machine

    def storage(self):
        models = []
        for model in catalog.MODELS:
            d = os.path.join(self.models_dir, model["model_key"])
            if os.path.isdir(d):
                models.append({"model_key": model["model_key"], "size_bytes": dir_size(d)})
        models_bytes = sum(m["size_bytes"] for m in models)
        downloads_bytes = dir_size(self.partial_dir)
        outputs_bytes = dir_size(self.outputs_dir)
        return {
            "root": self.home,
            "models_dir": self.models_dir,
            "outputs_dir": self.outputs_dir,
            "models_bytes": models_bytes,
            "downloads_bytes": downloads_bytes,
            "outputs_bytes": outputs_bytes,
            "total_bytes": models_bytes + downloads_bytes + outputs_bytes,
            "disk_free_bytes": self.disk_free(),
            "models": models,
        }


def _meminfo():
    total = avail = None
    try:
        with open("/proc/meminfo", "r", encoding="ascii") as fh:
            for line in fh:
                if line.startswith("MemTotal:"):
                    total = int(line.split()[1]) * 1024
                elif line.startswith("MemAvailable:"):
                    avail = int(line.split()[1]) * 1024
    except OSError:
        pass
    if total is None:
        try:
            total = os.sysconf("SC_PAGE_SIZE") * os.sysconf("SC_PHYS_PAGES")
        except (ValueError, OSError, AttributeError):
            total = 8 * 1024 ** 3
    return total, avail if avail is not None else total // 2


def _cpu_name():
    try:
        with open("/proc/cpuinfo", "r", encoding="utf-8", errors="replace") as fh:
            for line in fh:
                if line.lower().startswith("model name"):
                    return line.split(":", 1)[1].strip()
    except OSError:
        pass
    return platform.processor() or platform.machine()


def hardware(home):
    total, avail = _meminfo()
    system = platform.system().lower()
    forced = switches.get("disk_free_bytes")
    profile = {
        "os": {"darwin": "macos"}.get(system, system),
        "architecture": platform.machine(),
        "cpu": _cpu_name(),
        "cpu_cores_physical": os.cpu_count() or 1,
        "unified_memory": False,
        "ram_bytes": total,
        "ram_available_bytes": avail,
        "gpus": [],
        "disk_free_bytes": int(forced) if forced is not None else shutil.disk_usage(home).free,
        "accelerators": {
            "cuda": False, "metal": False, "mps": False, "rocm": False,
            "xpu": False, "npu": False, "neural_engine": False, "openvino": False,
        },
    }
    # A test may describe another machine: its fields replace the probed ones, except the
    # accelerator flags, which are merged one by one so an override names only those it sets.
    override = switches.get("hardware_override") or {}
    for key, value in override.items():
        if key == "accelerators" and isinstance(value, dict):
            profile["accelerators"] = {**profile["accelerators"], **value}
        else:
            profile[key] = value
    return profile


RUNTIMES = [
    ("llama.cpp", "llama.cpp", "GGUF models through the llama.cpp server.", None),
    ("mlx", "MLX", "Apple's array framework for Apple Silicon.", "mlx.core"),
    ("pytorch", "PyTorch", "General-purpose deep-learning runtime.", "torch"),
    ("onnxruntime", "ONNX Runtime", "Portable runtime for ONNX models.", "onnxruntime"),
    ("openvino", "OpenVINO", "Intel's inference toolkit.", "openvino"),
]


def runtimes(home):
    import importlib.util

    out = []
    is_apple = platform.system() == "Darwin" and platform.machine() == "arm64"
    # A test may fix which runtimes count as installed, whatever this machine can import.
    pinned = switches.get("runtimes_installed")
    for code, name, description, module in RUNTIMES:
        version = None
        installed = False
        if module:
            try:
                spec = importlib.util.find_spec(module.split(".")[0])
            except (ImportError, ValueError):
                spec = None
            installed = spec is not None
        else:
            bundled = os.environ.get("SORVEK_BUNDLED_LLAMA_SERVER") or ""
            local = os.path.join(home, "runtimes", "llama.cpp", "bin", "llama-server")
            installed = bool(bundled and os.path.isfile(bundled)) or os.path.isfile(local) or bool(shutil.which("llama-server"))
        if pinned is not None:
            installed = code in pinned
        if installed and module:
            try:
                from importlib import metadata

                version = metadata.version({"mlx.core": "mlx"}.get(module, module))
            except Exception:  # noqa: BLE001 - a version we can't read stays unknown
                version = None
        reason = None
        if code == "mlx" and not is_apple:
            reason = "Requires Apple Silicon (a Mac with an M-series chip)."
        record = {
            "code": code,
            "name": name,
            "description": description,
            "installed": installed,
            "unavailable_reason": reason,
        }
        # An unknown version is left out, not sent as null.
        if version:
            record["version"] = version
        out.append(record)
    return out


def compatibility(store, model_key, version=None, device="auto"):
    model = store.require_model(model_key)
    v = catalog.find_version(model, version)
    if not v:
        raise EngineError(404, "VERSION_NOT_FOUND", f"Model '{model_key}' has no version '{version}'.")
    hw = hardware(store.home)
    artifact = min(v["artifacts"], key=lambda a: a.get("min_ram_bytes") or 0)
    required = artifact.get("min_ram_bytes") or 0
    fits = hw["ram_bytes"] >= required
    compatible = fits and hw["ram_available_bytes"] >= required
    blockers = []
    if not fits:
        blockers.append(f"This model needs {required // (1024 ** 3)} GB of memory; this computer has less.")
    elif not compatible:
        blockers.append("Not enough free memory right now. Close other programs and try again.")
    modes = ["auto", "cpu"] if device in ("auto", "cpu") else ["auto", "cpu"]
    return {
        "model_key": model_key,
        "version": v["version"],
        "device": device,
        "compatible": compatible,
        "fits_capacity": fits,
        "required_bytes": required,
        "blockers": blockers,
        "available_modes": modes,
        "available_runtimes": sorted({a["runtime"] for a in v["artifacts"]}),
        "recommended_plan": {
            "artifact_key": artifact["artifact_key"],
            "estimated_memory_bytes": required,
            "rationale": f"{artifact['runtime']} on the CPU: the smallest build that fits this computer.",
        },
    }
