// One pass through the guided flow: its page and the five choices, as the choice pages set them.
import { action, makeObservable, observable, observableRef } from "mobx";
import type { AmbianceModel } from "../models/ambiance_model.ts";
import type { ListenDurationModel } from "../models/listen_duration_model.ts";
import type { ListenTypeModel } from "../models/listen_type_model.ts";
import type { ThemeModel } from "../models/theme_model.ts";
import type { TreatmentModel } from "../models/treatment_model.ts";
import { AmbianceController } from "./ambiance_controller.ts";
import {
  lastAmbiance,
  lastListenDuration,
  lastListenType,
  lastTheme,
  lastTreatment,
} from "./last_choices.ts";
import type { ListeningChoices } from "./listening_choices.ts";
import { PageController } from "./page_controller.ts";
import { ThemeController } from "./theme_controller.ts";
import { TreatmentController } from "./treatment_controller.ts";

/**
 * Passed to the page controller and exposed as pagesCount, so the two can't disagree. Indices
 * count from 0, so they run from 0 to 5.
 */
const flowPagesCount = 6;
/**
 * The last index, flowPagesCount - 1. It is written out rather than derived, so a page added or
 * removed means changing both numbers.
 */
export const playerPageIndex = 5;

export class FlowChoices implements ListeningChoices {
  readonly pageController = new PageController(0, flowPagesCount);
  pageIndex = 0;
  readonly pagesCount = flowPagesCount;
  /**
   * The five initialisers run before the constructor body, so the choices are already restored
   * when makeObservable sees them. An override of a getLast method in a subclass would run before
   * that subclass's own fields are set.
   */
  selectedTreatment: TreatmentModel = this.getLastTreatment();
  selectedAmbiance: AmbianceModel = this.getLastAmbiance();
  selectedMode: ListenTypeModel = this.getLastListenType();
  selectedDuration: ListenDurationModel = this.getLastListenDuration();
  selectedTheme: ThemeModel = this.getLastTheme();
  /**
   * Ends the subscription made in the constructor. It is protected, so only this class and its
   * subclasses can call it.
   */
  protected readonly stopPageReports: () => void;

  constructor() {
    // The choices are tracked by reference: replacing a model notifies observers, changing a field
    // inside one does not. The getters are not listed, so they are worked out again at each read,
    // from the observable fields they use.
    makeObservable(this, {
      pageIndex: observable,
      selectedTreatment: observableRef,
      selectedAmbiance: observableRef,
      selectedMode: observableRef,
      selectedDuration: observableRef,
      selectedTheme: observableRef,
      setPageIndex: action,
      setSelectedTreatment: action,
      setSelectedAmbiance: action,
      setSelectedMode: action,
      setSelectedDuration: action,
      setSelectedTheme: action,
    });
    // Page moves reach pageIndex through this subscription. It runs one way: calling setPageIndex
    // directly does not move the page controller.
    this.stopPageReports = this.pageController.onPageChanged((page) => this.setPageIndex(page));
  }

  /**
   * Compares identity, not content: a copy of the default model would count as chosen. The
   * ambiance and the theme follow the same rule.
   */
  get treatmentChosen(): boolean {
    return this.selectedTreatment !== TreatmentController.defaultTreatmentModel;
  }
  get ambianceChosen(): boolean {
    return this.selectedAmbiance !== AmbianceController.defaultAmbianceModel;
  }
  get themeChosen(): boolean {
    return this.selectedTheme !== ThemeController.defaultThemeModel;
  }
  /**
   * The sound depends on the listening mode as well as the treatment, so setSelectedMode alone can
   * change the answer. A treatment with no entry for the mode has no sound.
   */
  get treatmentHasSound(): boolean {
    if (!this.treatmentChosen) return false;
    const mode = this.selectedMode.guid;
    const entry = this.selectedTreatment.treatmentUrls.find((url) => url.listenTypeGuidID === mode);
    return entry !== undefined && entry.songGuid !== "";
  }
  get ambianceHasSound(): boolean {
    return this.ambianceChosen && (this.selectedAmbiance.songGuid ?? "") !== "";
  }
  get themeHasSound(): boolean {
    return this.themeChosen && this.selectedTheme.songGuid !== "";
  }

  // Restoring the last choices from the positions read at start-up.

  getLastTreatment(): TreatmentModel {
    return lastTreatment();
  }
  getLastAmbiance(): AmbianceModel {
    return lastAmbiance();
  }
  getLastListenType(): ListenTypeModel {
    return lastListenType();
  }
  getLastListenDuration(): ListenDurationModel {
    return lastListenDuration();
  }
  getLastTheme(): ThemeModel {
    return lastTheme();
  }

  // The flow's pages. The page view shows only the page at pageIndex.

  setPageIndex(index: number): void {
    this.pageIndex = index;
  }
  /**
   * Moves the page controller only; pageIndex follows when the controller reports the new page.
   */
  nextPage(): number {
    return this.pageController.nextPage();
  }
  previousPage(): number {
    return this.pageController.previousPage();
  }

  setSelectedTreatment(value: TreatmentModel): void {
    this.selectedTreatment = value;
  }
  setSelectedAmbiance(value: AmbianceModel): void {
    this.selectedAmbiance = value;
  }
  setSelectedMode(value: ListenTypeModel): void {
    this.selectedMode = value;
  }
  setSelectedDuration(value: ListenDurationModel): void {
    this.selectedDuration = value;
  }
  setSelectedTheme(value: ThemeModel): void {
    this.selectedTheme = value;
  }
}
