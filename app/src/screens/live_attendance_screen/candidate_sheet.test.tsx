import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Candidate } from '../../api/answers';
import { candidateChoices } from './candidate_name';
import { CandidateSheet } from './candidate_sheet';

afterEach(cleanup);

const candidates = candidateChoices(
  [
    { unique_key: 'u1', name: '박지훈', similarity: 0.7123 },
    { unique_key: 'u2', extra: { name: '' }, name: '무시됨' },
    { unique_key: 'u3', name: '이수진', similarity: -0.076 },
  ].map((candidate) => Candidate.fromJson(candidate)),
);

describe('CandidateSheet', () => {
  it('lists the candidates in order with their names and similarities', () => {
    render(<CandidateSheet candidates={candidates} note="비슷한 얼굴이 있습니다" close={() => undefined} />);
    expect(screen.getByText('본인을 선택해 주세요')).toBeTruthy();
    expect(screen.getByText('비슷한 얼굴이 있습니다')).toBeTruthy();
    const rows = screen.getAllByTestId('candidate-row');
    expect(rows.map((r) => r.textContent)).toEqual(['박지훈유사도 0.712', 'u2', '이수진유사도 0.000']);
  });

  it('explains itself when the note is empty', () => {
    render(<CandidateSheet candidates={candidates} note="" close={() => undefined} />);
    expect(screen.getByText('닮은 사람과 구분이 어렵습니다. 아래 후보 중 본인을 선택해 주세요.')).toBeTruthy();
  });

  it('closes with the tapped candidate, or with nothing for "아무도 아님 · 다시 촬영"', () => {
    const close = vi.fn();
    render(<CandidateSheet candidates={candidates} note="" close={close} />);
    fireEvent.click(screen.getAllByTestId('candidate-row')[1]);
    expect(close).toHaveBeenLastCalledWith(candidates[1]);
    fireEvent.click(screen.getByText('아무도 아님 · 다시 촬영'));
    expect(close).toHaveBeenLastCalledWith();
  });
});
