@echo off
rem Starts the Kestrion backend stand-in:  Kestrion.bat TOKEN CONFIG LEVEL
rem Java comes from JAVA_HOME when set, else from the search path. Options: our defaults, then
rem JAVA_OPTS, then KESTRION_OPTS. The sources are compiled once into ..\.cache (or KESTRION_CACHE_DIR);
rem "Kestrion.bat --compile" only does that.
setlocal DisableDelayedExpansion
set "KESTRION_HOME=%~dp0.."
set "SRC_DIR=%KESTRION_HOME%\src"
set "CACHE_DIR=%KESTRION_HOME%\.cache"
rem An application folder the account cannot write (Program Files): the cache goes where KESTRION_CACHE_DIR says.
if defined KESTRION_CACHE_DIR set "CACHE_DIR=%KESTRION_CACHE_DIR%"
if defined JAVA_HOME (
  set "JAVA_EXE=%JAVA_HOME%\bin\java.exe"
  set "JAVAC_EXE=%JAVA_HOME%\bin\javac.exe"
) else (
  set "JAVA_EXE=java"
  set "JAVAC_EXE=javac"
)
rem The arguments are kept in variables before delayed expansion is on, so that no "!" in them is lost.
set "ARG_TOKEN=%~1"
set "ARG_CONFIG=%~2"
set "ARG_LEVEL=%~3"

rem A fingerprint of the sources (time, size, path of each); a change means a fresh compile.
if not exist "%CACHE_DIR%" mkdir "%CACHE_DIR%"
set "LIST=%CACHE_DIR%\sources-%RANDOM%%RANDOM%.txt"
(for /r "%SRC_DIR%" %%f in (*.java) do @echo %%~tf %%~zf %%~pnxf) > "%LIST%"
set "CLASSES="
if exist "%CACHE_DIR%\current.txt" set /p CLASSES=<"%CACHE_DIR%\current.txt"
if defined CLASSES if exist "%CACHE_DIR%\%CLASSES%\sources.txt" fc /b "%LIST%" "%CACHE_DIR%\%CLASSES%\sources.txt" >nul 2>&1 && goto compiled

rem Each compile gets a folder of its own; current.txt, replaced by a rename, names the one to use.
set "BUILD=classes-%RANDOM%%RANDOM%"
"%JAVAC_EXE%" -encoding UTF-8 -nowarn -d "%CACHE_DIR%\%BUILD%" -sourcepath "%SRC_DIR%" "%SRC_DIR%\kestrion\standin\Main.java"
if errorlevel 1 (
  echo Kestrion: compiling the backend failed ^(is a JDK 17 with javac installed?^) 1>&2
  del "%LIST%" >nul 2>&1
  exit /b 1
)
copy /y "%LIST%" "%CACHE_DIR%\%BUILD%\sources.txt" >nul
> "%CACHE_DIR%\current-%BUILD%.txt" echo %BUILD%
move /y "%CACHE_DIR%\current-%BUILD%.txt" "%CACHE_DIR%\current.txt" >nul
set "CLASSES=%BUILD%"

:compiled
del "%LIST%" >nul 2>&1
if "%ARG_TOKEN%"=="--compile" exit /b 0

rem The token goes to Java through its environment, not its command line, which other accounts
rem may read; an empty argument keeps its place. Set before delayed expansion, so no "!" is lost.
set "KESTRION_TOKEN=%ARG_TOKEN%"
rem Delayed expansion keeps characters such as & and | in the options from acting as commands.
setlocal EnableDelayedExpansion
"!JAVA_EXE!" -Dkestrion.backend=stand-in -XX:TieredStopAtLevel=1 -XX:+UseSerialGC -Dfile.encoding=UTF-8 !JAVA_OPTS! !KESTRION_OPTS! -cp "!CACHE_DIR!\!CLASSES!" kestrion.standin.Main "" "!ARG_CONFIG!" "!ARG_LEVEL!"
exit /b !ERRORLEVEL!
