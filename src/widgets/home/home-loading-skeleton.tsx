/*
 * Draws pulsing grey placeholder cards, shaped like area cards for the admin layout and like stock
 * cards otherwise. A single animation-frame loop yields a value between 0 and 1, and the skeleton
 * hands it to each block, so they all brighten and fade in step.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';

/**
 * The time of one sweep, up or down; a full cycle takes twice this, 2200 ms.
 */
const PULSE_MS = 1100;

function blend(v: number): string {
  // E5E7EB at 0 to F3F4F6 at 1.
  const from = [0xe5, 0xe7, 0xeb];
  const to = [0xf3, 0xf4, 0xf6];
  // Each channel moves separately from its start to its end: v = 0.5 gives 229 to 236, 231 to 238
  // and 235 to 241, so rgb(236,238,241).
  const c = from.map((f, i) => Math.round(f + (to[i] - f) * v));
  return `rgb(${c.join(',')})`;
}

function usePulse(): number {
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (t: number) => {
      const phase = ((t - start) / PULSE_MS) % 2;
      // Folds the 0 to 2 phase into a triangle wave, so the pulse turns round without a jump: 550
      // ms gives 0.5 rising, and 1650 ms has phase 1.5, which gives 0.5 falling.
      setV(phase <= 1 ? phase : 2 - phase);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Every tick overwrites frame with its next request, so this cancels the pending one and ends
    // the loop on unmount.
    return () => cancelAnimationFrame(frame);
  }, []);
  return v;
}

/**
 * Without a width the block stretches to share its row; with one it keeps that size.
 */
function Block({ v, height, width, radius = 8 }: { v: number; height: number; width?: number; radius?: number }) {
  return (
    <Box
      sx={{
        height,
        width: width ?? '100%',
        flex: width === undefined ? 1 : undefined,
        borderRadius: `${radius}px`,
        bgcolor: blend(v),
        opacity: 0.35 + 0.35 * v,
      }}
    />
  );
}

/** Stands in for the cards while the dashboard loads. */
export function HomeLoadingSkeleton({ adminLayout }: { adminLayout: boolean }) {
  const v = usePulse();
  const count = adminLayout ? 4 : 3;
  return (
    <Stack spacing="10px" data-testid="home-loading-skeleton" aria-busy="true">
      {Array.from({ length: count }, (_, i) => (
        <Card key={i} variant="outlined" sx={{ p: 1.5, borderRadius: '16px' }}>
          {adminLayout ? (
            <Stack spacing={1}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Block v={v} height={16} />
                <Block v={v} height={28} width={100} radius={6} />
              </Stack>
              <Divider />
              <Stack direction="row" spacing={1}>
                {[0, 1, 2, 3].map((k) => (
                  <Block key={k} v={v} height={52} />
                ))}
              </Stack>
            </Stack>
          ) : (
            <Stack spacing={1}>
              <Block v={v} height={16} width={160} />
              <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
                <Block v={v} height={14} width={90} />
                <Block v={v} height={14} width={90} />
              </Stack>
            </Stack>
          )}
        </Card>
      ))}
    </Stack>
  );
}
