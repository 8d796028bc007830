@echo off
rem Starts Tavrel with the Node.js runtime inside this folder. "tavrel.cmd render ..." (and
rem libraries, voice, help) is the command line, which needs no window.
setlocal
set "TAVREL_HOME=%~dp0"
set "TAVREL_MAIN=%TAVREL_HOME%resources\app\build\main\start.cjs"
if /i "%~1"=="render" set "TAVREL_MAIN=%TAVREL_HOME%resources\app\build\main\cli.js"
if /i "%~1"=="libraries" set "TAVREL_MAIN=%TAVREL_HOME%resources\app\build\main\cli.js"
if /i "%~1"=="voice" set "TAVREL_MAIN=%TAVREL_HOME%resources\app\build\main\cli.js"
if /i "%~1"=="help" set "TAVREL_MAIN=%TAVREL_HOME%resources\app\build\main\cli.js"
if /i "%~1"=="--help" set "TAVREL_MAIN=%TAVREL_HOME%resources\app\build\main\cli.js"
"%TAVREL_HOME%runtime\node.exe" -r "%TAVREL_HOME%runtime\winecompat.cjs" "%TAVREL_MAIN%" %*
exit /b %ERRORLEVEL%
