// Entry point; the composition lives in bootstrap.ts.
document.getElementById('root')!.textContent = 'ZELTA-ID';
