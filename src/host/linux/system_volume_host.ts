import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { Socket } from "node:net";
import { createInterface } from "node:readline";
import { type Disposable, toDisposable } from "../../core/pure/disposable.ts";
import { SYSTEM_VOLUME_CHANNEL, SYSTEM_VOLUME_EVENTS_CHANNEL } from "../channel_names.ts";
import { argumentMap, type HostChannelRegistry, MissingPluginError } from "../host_channels.ts";
import { roundHalfAwayFromZero, roundToDecimals, toFixedHalfAwayFromZero } from "../../core/pure/rounding.ts";

/**
 * The system volume on this host: the sound server's default output, through PipeWire's wpctl
 * or PulseAudio's pactl (also PipeWire's Pulse server), whichever answers first. Without one, a
 * stand-in value that only the player screen moves. There is no system volume panel here.
 */

const TAG = "SystemVolume";
const CLI_TIMEOUT_MS = 2_000;
const PULSE_NORM = 65_536;
const WPCTL_POLL_MS = 500;

export interface SoundServer {
  readonly name: "wpctl" | "pactl";
  getVolume(): Promise<number>;
  setVolume(volume: number): Promise<void>;
  /** Calls `onChange` after the server announced a change, until the following is disposed. */
  follow(onChange: () => void): Disposable;
}

type Log = { info(tag: string, message: string): void; warning(tag: string, message: string): void };

function run(env: NodeJS.ProcessEnv, command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: CLI_TIMEOUT_MS }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/** "Volume: 0.40" or "Volume: 0.40 [MUTED]". */
export function parseWpctlVolume(text: string): number {
  const match = /^Volume:\s*([0-9.]+)/m.exec(text);
  if (!match) throw new Error(`wpctl answered no volume: ${text.trim()}`);
  return Number(match[1]);
}

/** The mean of the channels' raw volumes ("front-left: 26214 /  40% / …"), as a share of 100 % to four places (a raw step is 1/65536). */
export function parsePactlVolume(text: string): number {
  const raws = [...text.matchAll(/:\s*(\d+)\s*\/\s*\d+%/g)].map((m) => Number(m[1]));
  if (raws.length === 0) throw new Error(`pactl answered no volume: ${text.trim()}`);
  return roundToDecimals(raws.reduce((a, b) => a + b, 0) / raws.length / PULSE_NORM, 4);
}

function wpctl(env: NodeJS.ProcessEnv): SoundServer {
  const get = async () => parseWpctlVolume(await run(env, "wpctl", ["get-volume", "@DEFAULT_AUDIO_SINK@"]));
  return {
    name: "wpctl",
    getVolume: get,
    setVolume: async (volume) =>
      void (await run(env, "wpctl", ["set-volume", "@DEFAULT_AUDIO_SINK@", toFixedHalfAwayFromZero(volume, 4)])),
    follow: (onChange) => {
      // wpctl has no event stream: the volume is compared every half second while someone listens.
      let last: number | undefined;
      const timer = setInterval(() => {
        get().then(
          (volume) => {
            if (last !== undefined && volume !== last) onChange();
            last = volume;
          },
          () => undefined,
        );
      }, WPCTL_POLL_MS);
      return toDisposable(() => clearInterval(timer));
    },
  };
}

function pactl(env: NodeJS.ProcessEnv, log: Log): SoundServer {
  return {
    name: "pactl",
    getVolume: async () => parsePactlVolume(await run(env, "pactl", ["get-sink-volume", "@DEFAULT_SINK@"])),
    setVolume: async (volume) =>
      void (await run(env, "pactl", [
        "set-sink-volume",
        "@DEFAULT_SINK@",
        String(roundHalfAwayFromZero(volume * PULSE_NORM)),
      ])),
    follow: (onChange) => {
      // Tied to this process: the kernel ends the listener when the app dies, even by SIGKILL,
      // where nothing of ours runs to end it and it would wait for events for ever.
      const child: ChildProcess = spawn("setpriv", ["--pdeathsig", "TERM", "pactl", "subscribe"], {
        env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      child.on("error", (error) => log.warning(TAG, `pactl subscribe failed: ${error.message}`));
      // Following the volume never keeps the app running.
      child.unref();
      (child.stdout as Socket).unref();
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (/^Event 'change' on (sink|server)/.test(line)) onChange();
      });
      return toDisposable(() => child.kill());
    },
  };
}

/** The first sound server that answers a volume read, or undefined. */
export async function findSoundServer(env: NodeJS.ProcessEnv, log: Log): Promise<SoundServer | undefined> {
  for (const server of [wpctl(env), pactl(env, log)]) {
    try {
      await server.getVolume();
      return server;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Installs the channel; disposing it removes it and stops following the server. */
export function registerSystemVolumeChannel(
  channels: HostChannelRegistry,
  options: { env: NodeJS.ProcessEnv; log: Log },
): Disposable {
  const { env, log } = options;
  let server: Promise<SoundServer | undefined> | undefined;
  let standIn = 1.0;
  let following: Disposable | undefined;
  const found = () => {
    server ??= findSoundServer(env, log).then((s) => {
      if (s) log.info(TAG, `the system volume is the sound server's default output (${s.name})`);
      else
        log.info(
          TAG,
          "no sound server answered (wpctl, pactl): the player's system volume is a stand-in value that only the player screen moves",
        );
      return s;
    });
    return server;
  };
  const announce = async () => {
    const s = await found();
    if (s) channels.emit(SYSTEM_VOLUME_EVENTS_CHANNEL, await s.getVolume());
  };
  const registration = channels.register(SYSTEM_VOLUME_CHANNEL, async (method, args) => {
    switch (method) {
      case "getVolume": {
        const s = await found();
        return s ? s.getVolume() : standIn;
      }
      case "setVolume": {
        const value = argumentMap(SYSTEM_VOLUME_CHANNEL, method, args).volume;
        if (typeof value !== "number" || !Number.isFinite(value))
          throw new TypeError("setVolume expects a volume number");
        const volume = Math.min(Math.max(value, 0), 1);
        const s = await found();
        if (s) await s.setVolume(volume);
        else standIn = volume;
        return null;
      }
      case "showSystemUI":
        return null;
      case "startListening": {
        const s = await found();
        if (s && !following) following = s.follow(() => void announce().catch(() => undefined));
        return null;
      }
      case "stopListening":
        following?.dispose();
        following = undefined;
        return null;
      default:
        throw new MissingPluginError(SYSTEM_VOLUME_CHANNEL, method);
    }
  });
  return toDisposable(() => {
    following?.dispose();
    following = undefined;
    registration.dispose();
  });
}
