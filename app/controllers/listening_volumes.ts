// The user's three volumes of a listening, 0 to 100, and the players' volumes that follow them.
import { action, makeObservable, observable } from "mobx";
import { DataType } from "../global/enums.ts";
import { log } from "../platform/logger.ts";
import type { Player } from "../services/player.ts";
import type { PlayerAssignment } from "./player_assignment.ts";

export class ListeningVolumes {
  treatment = 100;
  ambiance = 100;
  theme = 100;

  constructor(private readonly players: PlayerAssignment) {
    makeObservable(this, { treatment: observable, ambiance: observable, theme: observable, set: action });
  }

  /** Sets one volume, or all three (treatment, theme, ambiance) when kind is null; a player gets value / 100. */
  set(kind: DataType | null, value: number): void {
    const apply = (player: Player) =>
      void player.setVolume(value / 100).catch((error) => log(`Volume not set: ${String(error)}`));
    switch (kind) {
      case DataType.treatments:
        this.treatment = value;
        apply(this.players.treatmentPlayer);
        return;
      case DataType.themes:
        this.theme = value;
        apply(this.players.themePlayer);
        return;
      case DataType.ambiances:
        this.ambiance = value;
        apply(this.players.ambiancePlayer);
        return;
      case null:
        for (const each of [DataType.treatments, DataType.themes, DataType.ambiances]) this.set(each, value);
        return;
      default:
        log("erreur: aucun type de son");
    }
  }
}
