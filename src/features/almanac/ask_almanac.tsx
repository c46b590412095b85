import { useAppController } from '../../core/app_scope';
import { AlmanacHanging, hasChineseAlmanac } from './almanac_hanging';
import './ask_almanac.css';

/**
 * The hanging calendar's place on the ask page: top right, below the app bar, its bottom 16 above the question
 * panel (`bottom`, from the page's bottom edge; null until the panel is measured). Only for a persona with a
 * Chinese almanac, and while the setting "almanac_overlay" is not false.
 */
export function AskAlmanac({ bottom }: { bottom: number | null }) {
  const controller = useAppController();
  const settings = controller.settings;
  if (!hasChineseAlmanac(controller.persona) || settings['almanac_overlay'] === false) return null;
  return (
    <div className="ask-almanac" style={bottom === null ? undefined : { bottom }}>
      <AlmanacHanging
        store={controller.almanac}
        locale={controller.locale}
        onOverlay={(value) => controller.setPreference('almanac_overlay', value)}
        reduceMotion={settings['reduce_motion'] === true}
      />
    </div>
  );
}
