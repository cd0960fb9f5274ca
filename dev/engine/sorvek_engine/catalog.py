"""The stand-in's model catalogue, in the engine's record shapes."""

MB = 1024 * 1024
GB = 1024 * MB

COCO_CLASSES = [
    "person", "bicycle", "car", "motorcycle", "bus", "truck", "bottle", "cup", "chair",
    "laptop", "cell phone", "book", "dog", "cat", "backpack", "pallet", "box",
]


def _artifact(key, runtime, fmt, size_bytes, min_ram_bytes, files):
    return {
        "artifact_key": key,
        "runtime": runtime,
        "format": fmt,
        "total_size_bytes": size_bytes,
        "min_ram_bytes": min_ram_bytes,
        "files": files,
    }


def _files(size_bytes, names):
    # The weights take what the small text files leave.
    small = 4096
    files = [{"name": n, "size_bytes": small} for n in names[1:]]
    return [{"name": names[0], "size_bytes": size_bytes - small * (len(names) - 1)}] + files


MODELS = [
    {
        "model_key": "rfdetr-base",
        "name": "RF-DETR Base",
        "description": "Real-time object detector for the 80 COCO classes.",
        "task": "object-detection",
        "input_types": ["image", "video", "stream"],
        "family": "detector",
        "versions": [
            {
                "version": "1.0",
                "is_default": True,
                "params_b": 0.029,
                "artifacts": [
                    _artifact("rfdetr-base-onnx", "onnxruntime", "onnx", 6 * MB, 1 * GB,
                              _files(6 * MB, ["model.onnx", "config.json"])),
                ],
            }
        ],
    },
    {
        "model_key": "sam2-tiny",
        "name": "Segment Anything 2 Tiny",
        "description": "Promptable segmentation of objects in images.",
        "task": "segmentation",
        "input_types": ["image"],
        "family": "segmenter",
        "versions": [
            {
                "version": "1.0",
                "is_default": True,
                "params_b": 0.039,
                "artifacts": [
                    _artifact("sam2-tiny-pt", "pytorch", "safetensors", 5 * MB, 2 * GB,
                              _files(5 * MB, ["model.safetensors", "config.json"])),
                ],
            }
        ],
    },
    {
        "model_key": "florence2-base",
        "name": "Florence-2 Base",
        "description": "Vision-language model for captions, grounding, OCR and open-vocabulary detection.",
        "task": "vision-language",
        "input_types": ["image", "video"],
        "family": "vision-language",
        "versions": [
            {
                "version": "1.0",
                "is_default": True,
                "params_b": 0.23,
                "artifacts": [
                    _artifact("florence2-base-pt", "pytorch", "safetensors", 8 * MB, 3 * GB,
                              _files(8 * MB, ["model.safetensors", "config.json", "tokenizer.json"])),
                    _artifact("florence2-base-gguf", "llama.cpp", "gguf", 7 * MB, 2 * GB,
                              _files(7 * MB, ["model.gguf", "mmproj.gguf"])),
                ],
            }
        ],
    },
    {
        "model_key": "wilor-mini",
        "name": "WiLoR Mini",
        "description": "Hand detection with 3D hand keypoints.",
        "task": "3d-reconstruction",
        "input_types": ["image", "video"],
        "family": "hand-pose",
        "versions": [
            {
                "version": "1.0",
                "is_default": True,
                "artifacts": [
                    _artifact("wilor-mini-pt", "pytorch", "pt", 4 * MB, 2 * GB,
                              _files(4 * MB, ["wilor.pt", "detector.pt", "config.json"])),
                ],
            }
        ],
    },
    {
        "model_key": "triposr",
        "name": "TripoSR",
        "description": "Single-image 3D mesh reconstruction.",
        "task": "3d-reconstruction",
        "input_types": ["image"],
        "family": "mesh",
        "versions": [
            {
                "version": "1.0",
                "is_default": True,
                "params_b": 0.42,
                "artifacts": [
                    _artifact("triposr-pt", "pytorch", "safetensors", 7 * MB, 4 * GB,
                              _files(7 * MB, ["model.safetensors", "config.yaml"])),
                ],
            }
        ],
    },
]

BY_KEY = {m["model_key"]: m for m in MODELS}


def manifest(model):
    """The manifest as it goes on the wire (without the stand-in's private members)."""
    out = {k: v for k, v in model.items() if k != "family"}
    out["versions"] = [
        {**v, "artifacts": [{k: a[k] for k in a if k != "files"} | {"files": [f["name"] for f in a["files"]]}
                            for a in v["artifacts"]]}
        for v in model["versions"]
    ]
    return out


def default_version(model):
    for v in model["versions"]:
        if v.get("is_default"):
            return v
    return model["versions"][0]


def find_version(model, version):
    if not version:
        return default_version(model)
    for v in model["versions"]:
        if v["version"] == version:
            return v
    return None


def find_artifact(version, artifact_key):
    if not artifact_key:
        return version["artifacts"][0]
    for a in version["artifacts"]:
        if a["artifact_key"] == artifact_key:
            return a
    return None
