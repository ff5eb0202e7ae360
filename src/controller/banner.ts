// The start banner: the product name in large letters, then the description.

const ART = [
  '##   ##  ######   #####  ######  #####   ##   ####   ##   ##',
  '##  ##   ##      ##        ##    ##  ##  ##  ##  ##  ###  ##',
  '#####    ####     ####     ##    #####   ##  ##  ##  #### ##',
  '##  ##   ##          ##    ##    ## ##   ##  ##  ##  ## ####',
  '##   ##  ##          ##    ##    ##  ##  ##  ##  ##  ##  ###',
  '##   ##  ######  #####     ##    ##  ##  ##   ####   ##   ##',
];

export function startBanner(description: string): string {
  return [...ART, ' ', description, ' '].join('\r\n');
}
