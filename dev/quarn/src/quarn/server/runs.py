"""Scripted planner runs: the events the daemon sends for one `run` command, in the daemon's order,
with the arm moving in the world meanwhile.

Variants, chosen through the side door for the next run:
- "normal": decompose, generate skills, set parameters, ground, then each subtask; done; ended.
- "obstacle": an obstacle appears during the first subtask, the agents plan again (with a new
  grounding), a subtask fails and a replan follows; the run then completes.
- "infeasible": the decomposer finds the task impossible; done with `infeasible`; ended.
- "error": the planner fails part-way with an "error" event.
A stop command cancels the run, which then answers "stopped" (the caller sends it).
"""

import asyncio
import base64

from . import media

AGENT_LABELS = {"scripted": "demo", "bedrock": "Claude"}
DEMO_USAGE_PER_CALL = (1300, 320)

SKILL_LIBRARY_DESCRIPTIONS = {
    "pick_object": ("Grasp an object from above and lift it", ["approach:z", "grip:close", "lift:z"], ["object"]),
    "place_in_box": ("Carry the held object over a container and let go", ["move:xy", "lower:z", "grip:open"], ["object", "container"]),
    "push_aside": ("Push an object out of the way along the table", ["approach:x", "push:y"], ["obstacle"]),
    "stack_on": ("Set the held object on top of another", ["move:xy", "lower:z", "grip:open"], ["object", "base"]),
}


def _target_objects(world):
    names = list(world.objects)
    movable = [n for n in names if n not in ("box", "blocker")]
    first = movable[0] if movable else (names[0] if names else None)
    goal = "box" if "box" in names else (movable[1] if len(movable) > 1 else None)
    return first, goal


class RunScript:
    def __init__(self, daemon, command, variant="normal", pace=1.0):
        self.daemon = daemon
        self.world = daemon.world
        self.command = command
        self.variant = variant
        self.llm = command.get("llm") if command.get("llm") in ("scripted", "bedrock") else "scripted"
        self.mode = "real" if command.get("mode") == "real" else "sim"
        self.dry_run = bool(command.get("dry_run"))
        speed = command.get("speed", 1)
        try:
            speed = float(speed)
        except (TypeError, ValueError):
            speed = 1.0
        # Speed 0 is "as fast as the daemon can": the script keeps a small pause so the page
        # still sees the events arrive one by one.
        self.delay = 0.02 if speed <= 0 else max(0.02, 0.12 * pace / speed)
        self.calls = 0
        self.subtasks = []

    # Helpers

    async def pause(self, steps=1):
        await asyncio.sleep(self.delay * steps)

    def usage(self):
        tokens_in, tokens_out = DEMO_USAGE_PER_CALL
        cost = 0.0 if self.llm == "scripted" else round(self.calls * 0.0041, 5)
        return {
            "calls": self.calls,
            "input_tokens": tokens_in * self.calls,
            "output_tokens": tokens_out * self.calls,
            "cost": cost,
        }

    async def agent(self, emit, key, output, label=None, **extra):
        await emit({"type": "agent_start", "agent": key, "label": label or AGENT_LABELS[self.llm]})
        await self.pause(2)
        self.calls += 1
        event = {"type": "agent", "agent": key, "output": output, "usage": self.usage(), "label": label or AGENT_LABELS[self.llm]}
        event.update(extra)
        await emit(event)
        await self.pause()

    async def move_to(self, name, lift=0.06):
        """Sends the arm over an object and waits until it gets there (or a bounded while)."""
        self.world.aim_at(name, lift)
        for _ in range(int(3.0 / max(self.delay, 0.02))):
            if self.world.settled():
                return
            await asyncio.sleep(min(self.delay, 0.05))

    # The script

    async def plan(self, emit, instruction, first, goal, extra_subtask=None, regrounded=False):
        subtasks = []
        if extra_subtask:
            subtasks.append({"id": 1, "name": extra_subtask, "skill": "push_aside"})
        if first:
            subtasks.append({"id": len(subtasks) + 1, "name": f"Pick up the {first.replace('_', ' ')}", "skill": "pick_object"})
        if goal:
            skill = "place_in_box" if goal == "box" else "stack_on"
            subtasks.append({"id": len(subtasks) + 1, "name": f"Place it {'in the box' if goal == 'box' else 'on the ' + goal.replace('_', ' ')}", "skill": skill})
        self.subtasks = subtasks
        await self.agent(
            emit,
            "task_decomposer",
            {
                "observations": f"{len(self.world.objects)} objects on the table; the arm is free.",
                "feasible": True,
                "reason": "",
                "subtasks": [{"id": s["id"], "name": s["name"], "skill_hint": s["skill"]} for s in subtasks],
            },
        )
        library = self.daemon.skills.get(self.world.robot, {})
        choices = [{"subtask_id": s["id"], "skill": s["skill"], "reused": s["skill"] in library} for s in subtasks]
        recipes = []
        for s in subtasks:
            steps = SKILL_LIBRARY_DESCRIPTIONS[s["skill"]][1]
            controllers = []
            for step in steps:
                kind, _, detail = step.partition(":")
                ctrl = {"type": kind}
                if detail in ("x", "y", "z", "xy"):
                    ctrl["axis"] = detail
                elif detail:
                    ctrl["action"] = detail
                controllers.append(ctrl)
            recipes.append({"subtask_id": s["id"], "controllers": controllers})
        await self.agent(emit, "skill_generator", {"skills": choices})
        await emit({"type": "recipes", "recipes": recipes, "skills": choices})
        await self.pause()
        values = []
        for s in subtasks:
            values.append({"subtask_id": s["id"], "name": "approach_height", "value": 0.06})
            values.append({"subtask_id": s["id"], "name": "grip_force", "value": "12.5"})
        await self.agent(emit, "parameter_setter", {"values": values})
        points = []
        for name, obj in self.world.objects.items():
            x, y, _z = obj["pos"]
            points.append({"name": name, "u": round(160 + y * 300, 1), "v": round(200 - x * 220, 1)})
        await self.agent(emit, "vision_grounder", {"points": points}, label="Vision grounder")
        await emit(
            {
                "type": "grounding",
                "image": base64.b64encode(media.agent_picture(0)).decode("ascii"),
                "keypoints": self.world.keypoints(),
                "source": "overhead camera" if regrounded else "",
            }
        )
        await self.pause()

    async def do_subtask(self, emit, subtask, first, goal, ok=True, verdict="done"):
        await emit({"type": "subtask_start", "id": subtask["id"], "name": subtask["name"]})
        started = self.world.t
        skill = subtask["skill"]
        if skill == "pick_object" and first:
            await self.move_to(first, 0.02)
            self.world.grip_target = 0.0
            await self.pause(2)
            if ok:
                self.world.held = first
            await self.move_to(first, 0.12)
        elif skill in ("place_in_box", "stack_on") and goal:
            await self.move_to(goal, 0.12)
            self.world.grip_target = 1.0
            await self.pause(2)
            self.world.held = None
        else:
            await self.pause(4)
        sim_s = round(self.world.t - started, 2)
        await emit(
            {"type": "subtask_end", "id": subtask["id"], "name": subtask["name"], "ok": ok, "sim_s": sim_s, "verdict": verdict}
        )
        await self.pause()

    async def run(self, emit):
        instruction = str(self.command.get("instruction") or "").strip()
        robot = self.world.robot
        runs_before = self.daemon.scene_runs
        await emit(
            {
                "type": "started",
                "instruction": instruction,
                "planner": self.llm,
                "seed": self.world.seed,
                "continuing": runs_before > 0,
                "mode": self.mode,
                "dry_run": self.dry_run,
                "verified": self.mode != "real",
            }
        )
        await self.pause()
        await emit({"type": "status", "text": "Reading the scene"})
        await self.pause()
        first, goal = _target_objects(self.world)

        if self.variant == "infeasible":
            await self.agent(
                emit,
                "task_decomposer",
                {
                    "observations": "The arm is bolted to the table.",
                    "feasible": False,
                    "reason": "The arm cannot leave its base.",
                    "subtasks": [],
                },
            )
            await emit({"type": "done", "result": self.summary(False, infeasible=True, error="cannot do this: the arm cannot leave its base")})
            await self.pause()
            await emit({"type": "ended"})
            return

        if self.variant == "error":
            await emit({"type": "agent_start", "agent": "task_decomposer", "label": AGENT_LABELS[self.llm]})
            await self.pause(2)
            await emit({"type": "agent_rejected", "agent": "task_decomposer", "reason": "the answer was not valid JSON"})
            await self.pause(2)
            await emit({"type": "error", "message": "The planner's answer could not be read after 2 tries."})
            return

        replans = 0
        obstacles = 0
        await self.plan(emit, instruction, first, goal)
        if self.variant == "obstacle":
            subtask = self.subtasks[0]
            await emit({"type": "subtask_start", "id": subtask["id"], "name": subtask["name"]})
            await self.pause(2)
            await emit({"type": "obstacle", "text": "A box stands in the way of the gripper."})
            obstacles += 1
            await self.pause()
            await self.plan(emit, instruction, first, goal, extra_subtask="Push the box aside", regrounded=True)
            await self.do_subtask(emit, self.subtasks[0], first, goal)
            await self.do_subtask(emit, self.subtasks[1], first, goal, ok=False, verdict="the object slipped out of the gripper")
            await emit({"type": "replan", "reason": "the object slipped out of the gripper"})
            replans += 1
            await self.pause()
            await self.plan(emit, instruction, first, goal)
        for subtask in self.subtasks:
            await self.do_subtask(emit, subtask, first, goal)

        success = True
        self.daemon.scene_runs += 1
        if self.command.get("skills", True) and success:
            self.daemon.learn(robot, [s["skill"] for s in self.subtasks])
        await emit({"type": "library", "skills": self.daemon.skill_list(robot)})
        await self.pause()
        await emit({"type": "scene_state", "runs": self.daemon.scene_runs})
        await self.pause()
        await emit({"type": "done", "result": self.summary(True, replans=replans, obstacles=obstacles)})
        await self.pause()
        await emit({"type": "ended"})

    def summary(self, success, infeasible=False, error=None, replans=0, obstacles=0):
        usage = self.usage()
        verified = self.mode != "real"
        total = len(self.subtasks)
        predicates = {}
        if verified and success and not infeasible:
            _first, goal = _target_objects(self.world)
            predicates = {"in_box" if goal == "box" else "stacked": True}
        return {
            "success": success,
            "verified": verified,
            "infeasible": infeasible,
            "error": error,
            "subtasks_ok": total if success else 0,
            "subtasks_total": total,
            "replans": replans,
            "obstacles_cleared": obstacles,
            "grounding_err_mm_mean": None if self.mode == "real" else 3.4,
            "predicates": predicates,
            "llm_calls": usage["calls"],
            "input_tokens": usage["input_tokens"],
            "output_tokens": usage["output_tokens"],
            "cost_usd": usage["cost"],
        }
