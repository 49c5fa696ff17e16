import './fading_cube.css';

/** Four squares in a diamond whose opacities rise and fall one after another, clockwise. */
export function FadingCube() {
  return (
    <div className="fading-cube" role="progressbar" aria-label="Loading">
      {[0, 1, 2, 3].map((square) => (
        <span key={square} className={`fading-cube-square fading-cube-square-${square}`} />
      ))}
    </div>
  );
}
