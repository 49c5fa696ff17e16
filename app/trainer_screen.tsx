import { IonContent, IonPage, IonRippleEffect } from '@ionic/react';
import { useReducer, useRef, useState, type PointerEvent, type TouchEvent } from 'react';
import { Logo } from './logo';
import { useBackHandler, useScreenMoves } from './screen_moves';
import { ScreenTitle } from './screen_title';
import { SectionBar } from './section_bar';
import { usePlatformServices } from './services_context';
import { tempoPresets, type TempoPreset } from './tempo_presets';
import { idleTaps, nextTap, type TapEvent } from './tempo_taps';
import { TrainerState } from './trainer_state';
import { useWindowHeight } from './use_window_height';
import './trainer_screen.css';

/** The gaps around the logo are shares of the whole window's height. */
export const gapAboveLogoShare = 0.15;
export const gapBelowLogoShare = 0.05;

/** Presets by row, left then right. */
const presetRows: readonly (readonly TempoPreset[])[] = [0, 2, 4].map((first) => tempoPresets.slice(first, first + 2));

export function TrainerScreen() {
  const [, redraw] = useReducer((frame: number) => frame + 1, 0);
  const { audio } = usePlatformServices();
  const [state] = useState(() => {
    const trainer = new TrainerState(audio, redraw);
    trainer.initPlayer();
    return trainer;
  });
  const moves = useScreenMoves();
  const height = useWindowHeight();
  useBackHandler(() => state.onBack());

  const onSectionTap = (index: number) => {
    if (index === 0) return;
    state.leaveForGuide();
    moves.openGuide();
  };

  return (
    <IonPage className="trainer-screen">
      {/* A window too short for the column (a phone turned sideways) scrolls it; where it fits nothing moves. */}
      <IonContent>
        <ScreenTitle screen="trainer" />
        <div className="trainer-column">
          <div style={{ height: height * gapAboveLogoShare }} className="trainer-gap" />
          <Logo />
          <div style={{ height: height * gapBelowLogoShare }} className="trainer-gap" />
          {presetRows.map((row, rowIndex) => (
            <div key={rowIndex} className="tempo-row">
              {row.map((preset) => (
                <TempoButton
                  key={preset.number}
                  preset={preset}
                  selected={state.selectedIndex === preset.number}
                  onTap={() => state.openPlayer(preset.audioFileName, preset.number)}
                />
              ))}
            </div>
          ))}
        </div>
      </IonContent>
      <SectionBar currentIndex={0} onTap={onSectionTap} />
    </IonPage>
  );
}

interface TempoButtonProps {
  preset: TempoPreset;
  selected: boolean;
  onTap(): void;
}

/**
 * A finger's release is taken from its touchend, which goes to the touch's first target whatever the capture.
 * The browser's implicit capture of a touch would only put a gotpointercapture and a lostpointercapture, each
 * through React's root listeners, in the release's task before it: 1 to 4 ms at 6× CPU.
 */
function releaseTouchCapture(e: PointerEvent) {
  const { target } = e;
  if (e.pointerType === 'touch' && target instanceof Element && target.hasPointerCapture(e.pointerId))
    target.releasePointerCapture(e.pointerId);
}

/**
 * The ripple lies under the rounded box, so the red fill hides it and a transparent one shows it. A finger
 * acts on its release, a mouse and the keyboard on the click (tempo_taps).
 */
function TempoButton({ preset, selected, onTap }: TempoButtonProps) {
  const taps = useRef(idleTaps);
  const take = (event: TapEvent) => {
    const next = nextTap(taps.current, event);
    taps.current = next.state;
    if (next.acts) onTap();
  };
  return (
    <button
      type="button"
      className="tempo-button ion-activatable"
      aria-pressed={selected}
      onPointerDown={(e: PointerEvent) => {
        releaseTouchCapture(e);
        take({
          type: 'pointerdown',
          pointerType: e.pointerType,
          pointerId: e.pointerId,
          isPrimary: e.isPrimary,
          box: e.currentTarget.getBoundingClientRect(),
        });
      }}
      onTouchStart={(e: TouchEvent) => take({ type: 'touchstart', touchId: e.changedTouches[0]?.identifier ?? -1 })}
      onPointerUp={(e: PointerEvent) => take({ type: 'pointerup', pointerId: e.pointerId, x: e.clientX, y: e.clientY })}
      onTouchEnd={(e: TouchEvent) =>
        take({
          type: 'touchend',
          lifted: Array.from(e.changedTouches, (touch) => ({
            touchId: touch.identifier,
            x: touch.clientX,
            y: touch.clientY,
          })),
        })
      }
      onPointerCancel={() => take({ type: 'pointercancel' })}
      onTouchCancel={() => take({ type: 'touchcancel' })}
      onKeyDown={() => take({ type: 'keydown' })}
      onClick={() => take({ type: 'click' })}
    >
      <IonRippleEffect />
      <span className={selected ? 'tempo-box tempo-box-selected' : 'tempo-box'}>{preset.label}</span>
    </button>
  );
}
