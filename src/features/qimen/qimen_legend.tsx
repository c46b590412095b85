import { useAppController } from '../../core/app_scope';
import './qimen_legend.css';

const LAYERS = ['earth', 'heaven', 'door', 'gods'] as const;

/**
 * The four rings of the qimen compass named by their colours, the active one highlighted: light above the chart
 * view's palaces, dark on the replay.
 */
export function QimenLegend({ activeLayer, dark }: { activeLayer: string | null; dark: boolean }) {
  const controller = useAppController();
  return (
    <ul className={`qimen-four-layer-legend${dark ? ' dark' : ''}`} data-testid="qimen-four-layer-legend">
      {LAYERS.map((layer) => {
        const active = layer === activeLayer;
        return (
          <li
            key={layer}
            className={`qimen-layer-chip qimen-layer-${layer}${active ? ' active' : ''}`}
            data-testid={`qimen-layer-chip-${layer}`}
            aria-current={active ? 'true' : undefined}
          >
            <span className="qimen-layer-disc" aria-hidden="true" />
            <span className="qimen-layer-label">{controller.t(`qmr.${layer}`)}</span>
          </li>
        );
      })}
    </ul>
  );
}
