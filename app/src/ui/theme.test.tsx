import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { buildTheme, MenuCard, MonoBadge, MonoCard } from './theme';

afterEach(cleanup);

const themed = (node: ReactNode) => render(<ThemeProvider theme={buildTheme()}>{node}</ThemeProvider>);

describe('MonoBadge', () => {
  it.each([
    { positive: true, colour: 'rgb(21, 128, 61)', fill: 'rgb(240, 248, 243)' },
    { positive: false, colour: 'rgb(180, 35, 24)', fill: 'rgb(253, 243, 242)' },
  ])('positive $positive', ({ positive, colour, fill }) => {
    themed(<MonoBadge text="인식" positive={positive} />);
    const badge = screen.getByText('인식');
    const style = getComputedStyle(badge);
    expect(style.color).toBe(colour);
    expect(style.backgroundColor).toBe(fill);
  });
});

describe('MonoCard', () => {
  it('is a button only with an action', () => {
    const onTap = vi.fn();
    themed(
      <>
        <MonoCard padding={14} child={<span>plain</span>} />
        <MonoCard padding={14} child={<span>tappable</span>} onTap={onTap} />
      </>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByText('plain'));
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('MenuCard', () => {
  it('shows title and subtitle and keeps the chevron when the subtitle is long', () => {
    const onTap = vi.fn();
    const subtitle = '아주 긴 설명 '.repeat(30);
    themed(<MenuCard icon={<StarIcon />} title="얼굴인식" subtitle={subtitle} onTap={onTap} />);
    const card = screen.getByRole('button');
    expect(card.textContent).toContain('얼굴인식');
    expect(card.textContent).toContain(subtitle.trim());
    // the chevron stays in the row, after the text column
    const svgs = card.querySelectorAll('svg');
    expect(svgs).toHaveLength(2);
    expect(getComputedStyle(screen.getByText(subtitle.trim()).parentElement!).minWidth).toBe('0px');
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
