/*
 * Renders the player row for one kind of sound, with its name and volume slider. The catalog
 * controller's data type picks which selection and volume are read from the shared
 * OrlavieController. The name is worked out on each render, while the volume travels on as a MobX
 * value that its readers subscribe to.
 */
import { computed, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { DataController } from "../../controllers/data_controller.ts";
import { OrlavieController } from "../../controllers/orlavie_controller.ts";
import { shownName } from "../../controllers/record_names.ts";
import type { SoundDownloadController } from "../../controllers/sound_download_controller.ts";
import { DataType } from "../../global/enums.ts";
import { useController } from "../../global/registry.ts";
import { isMobile } from "../../global/screen_size.ts";
import { SoundSlider, type VolumeValue } from "./sound_slider.tsx";

export interface SubPlayerProps {
  catalogController: DataController;
  downloadController: SoundDownloadController;
  unavailable?: boolean;
}

interface RowModel {
  name: string;
  /**
   * A MobX value instead of a number, so a volume change reaches whoever reads it without
   * rebuilding this model.
   */
  volume: VolumeValue;
}

function rowModel(controller: OrlavieController, kind: DataType): RowModel {
  switch (kind) {
    case DataType.treatments:
      return {
        name: shownName(controller.selectedTreatment),
        volume: computed(() => controller.treatmentVolume),
      };
    case DataType.ambiances:
      return {
        name: shownName(controller.selectedAmbiance),
        volume: computed(() => controller.ambianceVolume),
      };
    case DataType.themes:
      return { name: shownName(controller.selectedTheme), volume: computed(() => controller.themeVolume) };
    // Other kinds get a fixed name and a fresh box holding 0, so the slider still receives a
    // readable volume, one not tied to the controller.
    default:
      return { name: "Aucun nom", volume: observable.box(0) };
  }
}

/** The row of one chosen sound, at least 75 / 100 high. */
export const SubPlayer = observer(function SubPlayer({
  catalogController,
  downloadController,
  unavailable,
}: SubPlayerProps) {
  const controller = useController(OrlavieController);
  const kind = catalogController.dataType;
  const { name } = rowModel(controller, kind);
  // The volume value is made once per row, so its readers keep one subscription.
  const [volume] = useState(() => rowModel(controller, kind).volume);
  // The empty last div has a height but no width: it holds the row at 75 or 100 pixels, and a
  // taller slider can still stretch it.
  return (
    <div
      data-testid={`player.row.${kind}`}
      style={{ display: "flex", justifyContent: "center", alignItems: "center", maxWidth: "100%" }}
    >
      <SoundSlider
        kind={kind}
        name={name}
        volume={volume}
        downloadController={downloadController}
        unavailable={unavailable}
      />
      <div style={{ height: isMobile() ? 75 : 100 }} />
    </div>
  );
});
